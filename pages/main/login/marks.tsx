// The small marks of the two sign-in providers on the browser sign-in buttons, drawn for this page.

/** A rounded square with a "D", in the account provider's blue. */
export function DozMark({ size = 20, label }: { size?: number; label: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" role="img" aria-label={label}>
      <rect width="20" height="20" rx="5" fill="#2F6BFF" />
      <path d="M6.5 5h3.4a5 5 0 0 1 0 10H6.5Zm2.2 2v6h1.2a3 3 0 0 0 0-6Z" fill="#FFFFFF" fillRule="evenodd" />
    </svg>
  );
}

/** A ring in four colours with a bar, for the search company's accounts. */
export function GoogleMark({ size = 18, label }: { size?: number; label: string }) {
  const r = 6.5;
  const c = 9;
  const arc = (from: number, to: number) => {
    const a = (from * Math.PI) / 180;
    const b = (to * Math.PI) / 180;
    return `M${c + r * Math.cos(a)} ${c + r * Math.sin(a)}A${r} ${r} 0 0 1 ${c + r * Math.cos(b)} ${c + r * Math.sin(b)}`;
  };
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" role="img" aria-label={label}>
      <g fill="none" strokeWidth={2.6}>
        <path d={arc(-40, 20)} stroke="#4285F4" />
        <path d={arc(20, 130)} stroke="#34A853" />
        <path d={arc(130, 200)} stroke="#FBBC05" />
        <path d={arc(200, 320)} stroke="#EA4335" />
      </g>
      <path d="M9.2 8h6.3v2.1H9.2Z" fill="#4285F4" />
    </svg>
  );
}
