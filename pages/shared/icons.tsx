// Three outline icons drawn here rather than taken from the icon set, at the sizes and colours
// the pages give them: ChevronRightIcon, InfoCircleIcon (a filled shape) and CloseIcon.
export interface IconProps {
  size?: number;
  className?: string;
}

export function ChevronRightIcon({ size = 20, className, stroke = '#BDBDBD' }: IconProps & { stroke?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <path d="M7.5 4.5 13 10l-5.5 5.5" stroke={stroke} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function InfoCircleIcon({ size = 18, className, fill = '#BDBDBD' }: IconProps & { fill?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={fill}
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 1.6a8.4 8.4 0 1 0 0 16.8 8.4 8.4 0 0 0 0-16.8Zm0 6.4c.5 0 .85.36.85.85v5.8a.85.85 0 0 1-1.7 0v-5.8c0-.49.36-.85.85-.85Zm0-3.3a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2Z"
      />
    </svg>
  );
}

export function CloseIcon({ size = 20, className, stroke = 'currentColor' }: IconProps & { stroke?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <path d="M5.5 5.5l9 9M14.5 5.5l-9 9" stroke={stroke} strokeWidth={1.5} strokeLinecap="round" />
    </svg>
  );
}
