// The main window's small pictures. Line icons come from lucide-react at a 1.5 px stroke in the
// caller's colour; the few the window draws itself (filled discs, badges, the bolt) are ours.
// Every icon takes `size` (width and height together), `fill` (its colour) and `className`; a size
// set by style wins over the default, since CSS beats the drawing's own width and height.
import type { LucideIcon } from 'lucide-react';
import {
  AudioLines,
  Brush,
  Copy,
  FileText,
  Funnel,
  Globe,
  House,
  Keyboard,
  Lightbulb,
  LogOut,
  Monitor,
  NotebookPen,
  PenLine,
  RotateCcw,
  Save,
  SlidersHorizontal,
  Trash2,
  User,
  Zap,
  ZoomIn,
} from 'lucide-react';

export interface IconProps {
  size?: number;
  fill?: string;
  className?: string;
}

function lineIcon(Icon: LucideIcon, defaultSize: number, defaultFill: string, name: string) {
  function LineIcon({ size = defaultSize, fill = defaultFill, className }: IconProps) {
    return <Icon width={size} height={size} color={fill} strokeWidth={1.5} className={className} aria-hidden="true" focusable="false" />;
  }
  LineIcon.displayName = name;
  return LineIcon;
}

const GREY = 'var(--g5)';
const TEXT = 'currentColor';

export const AudioIcon = lineIcon(AudioLines, 18, TEXT, 'AudioIcon');
export const GlobeIcon = lineIcon(Globe, 18, TEXT, 'GlobeIcon');
export const FeedbackIcon = lineIcon(NotebookPen, 16, GREY, 'FeedbackIcon');
export const ClearIcon = lineIcon(Trash2, 20, TEXT, 'ClearIcon');
export const EditIcon = lineIcon(PenLine, 16, GREY, 'EditIcon');
export const DeleteIcon = lineIcon(Trash2, 16, GREY, 'DeleteIcon');
export const SaveIcon = lineIcon(Save, 20, '#FFFFFF', 'SaveIcon');
export const FaqLinkIcon = lineIcon(Lightbulb, 20, 'var(--accent)', 'FaqLinkIcon');
export const TrashIcon = lineIcon(Trash2, 16, TEXT, 'TrashIcon');
export const CopyIcon = lineIcon(Copy, 16, GREY, 'CopyIcon');
export const ZoomIcon = lineIcon(ZoomIn, 14, '#FFFFFF', 'ZoomIcon');
export const PencilIcon = lineIcon(PenLine, 14, GREY, 'PencilIcon');
export const RetryIcon = lineIcon(RotateCcw, 14, GREY, 'RetryIcon');
export const SettingsNavIcon = lineIcon(SlidersHorizontal, 20, TEXT, 'SettingsNavIcon');
export const FeedbackNavIcon = lineIcon(NotebookPen, 20, TEXT, 'FeedbackNavIcon');
export const PersonaNavIcon = lineIcon(User, 20, TEXT, 'PersonaNavIcon');
export const DictionaryNavIcon = lineIcon(FileText, 20, TEXT, 'DictionaryNavIcon');
export const HomeNavIcon = lineIcon(House, 20, TEXT, 'HomeNavIcon');
export const PointsNavIcon = lineIcon(Zap, 20, TEXT, 'PointsNavIcon');
export const ExitManageIcon = lineIcon(LogOut, 20, 'var(--g4)', 'ExitManageIcon');
export const ClearHistoryIcon = lineIcon(Brush, 20, TEXT, 'ClearHistoryIcon');
export const BatchDeleteIcon = lineIcon(Funnel, 20, TEXT, 'BatchDeleteIcon');
export const KeyboardSectionIcon = lineIcon(Keyboard, 18, TEXT, 'KeyboardSectionIcon');
export const AppSectionIcon = lineIcon(Monitor, 18, TEXT, 'AppSectionIcon');

/** A loudspeaker in the caller's colour; its sound waves keep the accent colour. */
export function MicLevelIcon({ size = 21, fill = TEXT, className }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" className={className} aria-hidden="true">
      <path d="M11 5 6 9H3v6h3l5 4z" stroke={fill} fill={fill} fillOpacity={0.15} />
      <path d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13" stroke="var(--accent)" />
    </svg>
  );
}

/** A filled card with a hexagonal nut cut out of it. */
export function DictionaryIcon({ size = 20, fill = 'var(--g2)', className }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" className={className} aria-hidden="true">
      <path
        fillRule="evenodd"
        fill={fill}
        d="M5 2h10a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm5 4.2-3.3 1.9v3.8l3.3 1.9 3.3-1.9V8.1L10 6.2Zm0 2.3a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z"
      />
    </svg>
  );
}

/** A check mark on a filled disc: `fill` colours the disc, `stroke` the check. */
export function CheckCircleIcon({ size = 24, fill = 'var(--accent)', stroke = '#FFFFFF', className }: IconProps & { stroke?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill={fill} />
      <path d="m7 12.5 3.2 3.2L17 9" fill="none" stroke={stroke} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function Badge({ size, color, className, children }: { size: number; color: string; className: string | undefined; children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" className={className} aria-hidden="true">
      <rect width="36" height="36" rx="10" fill={color} />
      <g fill="none" stroke="#FFFFFF" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

/** A white keyboard on the green badge of the guide's hotkey step. */
export function KeyboardBadgeIcon({ size = 36, className }: Omit<IconProps, 'fill'>) {
  return (
    <Badge size={size} color="#34C759" className={className}>
      <rect x="8" y="12" width="20" height="12" rx="2.5" />
      <path d="M12 16h.01M16 16h.01M20 16h.01M24 16h.01M13 20h10" />
    </Badge>
  );
}

/** A white text cursor in a frame, on the violet badge of the guide's practice step. */
export function TextCursorBadgeIcon({ size = 36, className }: Omit<IconProps, 'fill'>) {
  return (
    <Badge size={size} color="#8E6CF0" className={className}>
      <rect x="8" y="11" width="20" height="14" rx="2.5" />
      <path d="M18 14v8M16 14h4M16 22h4" />
    </Badge>
  );
}

/** An up arrow on a disc with a faint sheen; `fill` colours the disc, the arrow stays white. */
export function SendCircleIcon({ size = 32, fill = 'var(--g2)', className }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" className={className} aria-hidden="true">
      <circle cx="16" cy="16" r="16" fill={fill} />
      <circle cx="16" cy="16" r="15.5" fill="none" stroke="#FFFFFF" strokeOpacity={0.18} />
      <path d="M6 12a11 9 0 0 1 20 0" fill="#FFFFFF" fillOpacity={0.08} />
      <path d="M16 22V10m-5 5 5-5 5 5" fill="none" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const BOLT = 'M11.2 2.5 4.5 11.3h5l-1 6.2 6.7-8.8h-5l1-6.2Z';

/** The membership bolt: amber, filled and outlined, for a member; a grey outline otherwise. */
export function MembershipBoltIcon({ isMember }: { isMember: boolean }) {
  const color = isMember ? '#FFB342' : '#525252';
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true" data-member={isMember ? 'true' : 'false'}>
      <path d={BOLT} fill={isMember ? color : 'none'} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />
    </svg>
  );
}

/** A red warning triangle with soft corners and a white exclamation mark. */
export function PointsExhaustedIcon() {
  return (
    <svg width={64} height={64} viewBox="0 0 64 64" aria-hidden="true">
      <path d="M27.7 9.8a5 5 0 0 1 8.6 0l22.6 39.4a5 5 0 0 1-4.3 7.5H9.4a5 5 0 0 1-4.3-7.5Z" fill="#F05656" stroke="#F05656" strokeWidth={2} strokeLinejoin="round" />
      <path d="M32 24v14" stroke="#FFFFFF" strokeWidth={4} strokeLinecap="round" />
      <circle cx="32" cy="46" r="2.6" fill="#FFFFFF" />
    </svg>
  );
}
