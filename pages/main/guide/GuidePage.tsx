// The main window's page for the first-run guide: reads the preference list itself, so the hold
// key's label and key code follow a change made on the key check, and fills the window with the
// guide's steps.
import { useCallback, useEffect, useState } from 'react';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';
import { requests } from '../../shared/bridge/index.js';
import { useHotkeyLabels } from '../home/hotkeys.js';
import { OnboardingGuide } from './OnboardingGuide.js';

export function GuidePage() {
  const [preference, setPreference] = useState<PreferenceItem[]>([]);
  const { holdKeyLabel, holdKeyCode } = useHotkeyLabels(preference);

  const refreshPreference = useCallback(async () => {
    try {
      const list = await requests.getPerference();
      if (Array.isArray(list)) setPreference(list);
    } catch {
      // The labels stay as they were; the field shows its placeholder while none is known.
    }
  }, []);

  useEffect(() => {
    void refreshPreference();
  }, [refreshPreference]);

  return (
    <div className="guide-page" data-testid="guide-page">
      <OnboardingGuide keyName={holdKeyLabel} keyCode={holdKeyCode} refreshPreference={refreshPreference} />
    </div>
  );
}
