// The right side of the main layout: the content page the sidebar chose, and every dialog of the
// main window, each opening itself from its store flag or event. It also keeps the core told
// whether the dictionary holds unsaved input, and asks before that input is thrown away.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ConfirmQuitPayload } from '../../../common/bridgeTypes.js';
import { pushes, requests } from '../../shared/bridge/index.js';
import { HistoryFeedbackDialog } from '../dialogs/HistoryFeedbackDialog.js';
import { SecondConfirmDialog } from '../dialogs/SecondConfirmDialog.js';
import { HomePage } from '../home/HomePage.js';
import { HotwordsPage } from '../dictionary/HotwordsPage.js';
import { PersonaPage } from '../personas/PersonaPage.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { PointsDetailsDialog } from '../sidebar/PointsDetailsDialog.js';
import { WeeklyPointsExhaustedDialog } from '../sidebar/WeeklyPointsExhaustedDialog.js';
import { useMainStore } from '../store/context.js';
import { AdminPermissionPopup } from '../admin/AdminPermissionPopup.js';
import { FeedbackDialog } from '../help/FeedbackDialog.js';
import { NewUserDialogs } from '../newUser/NewUserDialogs.js';
import { UpdatePrompt } from '../update/UpdatePrompt.js';
import { HotwordsUnsavedDialog } from './HotwordsUnsavedDialog.js';
import './shell.css';

/** The wait between clearing the input and hiding the window or quitting, so the clear is reported first. */
export const DISCARD_DELAY_MS = 200;

const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export const MainContent = observer(function MainContent() {
  const store = useMainStore();
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  const [action, setAction] = useState<ConfirmQuitPayload['action']>('hide');

  const unsaved = store.hotwordsTextareaValue.trim() !== '';
  useEffect(() => {
    quietly(requests.setHotwordsUnsaved(unsaved));
  }, [unsaved]);

  useEffect(() => {
    const off = pushes.onConfirmQuitHotwords((payload) => {
      setAction(payload?.action === 'quit' ? 'quit' : 'hide');
      setUnsavedOpen(true);
    });
    return () => {
      off();
      quietly(requests.setHotwordsUnsaved(false));
    };
  }, []);

  const discard = () => {
    setUnsavedOpen(false);
    store.setHotwordsTextareaValue('');
    const then = action;
    setTimeout(() => {
      if (then === 'quit') {
        quietly(requests.forceQuit());
        return;
      }
      quietly(requests.setHotwordsUnsaved(false).then(() => requests.windowAction('main', 'hide')));
    }, DISCARD_DELAY_MS);
  };

  return (
    <main className="main-content" data-current-page={store.currentPage}>
      {store.currentPage === 'homepage' ? <HomePage /> : null}
      {store.currentPage === 'persona' ? <PersonaPage /> : null}
      {store.currentPage === 'hotwords' ? <HotwordsPage /> : null}
      <SettingsDialog />
      <PointsDetailsDialog />
      <SecondConfirmDialog />
      <HistoryFeedbackDialog />
      <WeeklyPointsExhaustedDialog />
      <HotwordsUnsavedDialog open={unsavedOpen} onStay={() => setUnsavedOpen(false)} onDiscard={discard} />
      <FeedbackDialog />
      <NewUserDialogs />
      <AdminPermissionPopup />
      <UpdatePrompt />
    </main>
  );
});
