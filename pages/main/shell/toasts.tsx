// The main window's toasts: one container, and `showMainToast` for a toast record of the core or
// of a screen. A duration is passed on only when one is given and it is not 0; otherwise the
// container's default applies.
import { CircleAlert, CircleCheck, Info, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { CSSProperties } from 'react';
import { Toaster, toast, type ExternalToast, type ToasterProps } from 'sonner';
import type { ToastOptions } from '../../../common/bridgeTypes.js';
import { useColorTheme } from '../../shared/theme.js';
import './toasts.css';

export type MainToast = ToastOptions;

type Translate = (key: string) => string;

export function showMainToast(options: MainToast, t?: Translate): void {
  const text = options.i18nKey && t ? t(options.i18nKey) : options.text;
  const extra: ExternalToast = {};
  if (options.duration !== undefined && options.duration !== 0) extra.duration = options.duration;
  switch (options.type) {
    case 'error':
      toast.error(text, extra);
      return;
    case 'info':
      toast.info(text, extra);
      return;
    case 'warning':
      toast.warning(text, extra);
      return;
    default:
      toast.success(text, extra);
  }
}

const ICON = 16;
export const MAIN_TOAST_WIDTH = 280;

export function AppToaster(props: ToasterProps) {
  const { themeMode } = useColorTheme();
  return (
    <Toaster
      position="top-center"
      theme={themeMode}
      richColors
      offset={40}
      icons={{
        success: <CircleCheck size={ICON} strokeWidth={1.5} />,
        info: <Info size={ICON} strokeWidth={1.5} />,
        warning: <TriangleAlert size={ICON} strokeWidth={1.5} />,
        error: <CircleAlert size={ICON} strokeWidth={1.5} />,
        loading: <LoaderCircle size={ICON} strokeWidth={1.5} className="main-toast-spin" />,
      }}
      toastOptions={{ className: 'main-toast' }}
      style={{ '--width': `${MAIN_TOAST_WIDTH}px` } as CSSProperties}
      {...props}
    />
  );
}
