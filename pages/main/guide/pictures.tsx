// The guide's pictures, drawn here: the three feature cards (an international variant of each),
// the language illustration, the key up and pressed, and the practice chat's background.
// Each carries its base name in `data-picture`.

const frame = { width: '100%', height: '100%', preserveAspectRatio: 'xMidYMid slice', 'aria-hidden': true } as const;

export function FeaturePicture({ index, oversea }: { index: 1 | 2 | 3; oversea: boolean }) {
  const name = `t1c2${index}${oversea ? '-oversea' : ''}`;
  const glyph = oversea ? ['Aa', 'A+', 'Hi'][index - 1] : ['文', '准', '聊'][index - 1];
  const tint = ['#4D88FF', '#34C759', '#8E6CF0'][index - 1]!;
  return (
    <svg viewBox="0 0 200 112" {...frame} data-picture={name}>
      <rect width="200" height="112" fill={tint} fillOpacity={0.12} />
      <circle cx="150" cy="30" r="44" fill={tint} fillOpacity={0.14} />
      <rect x="24" y="30" width="92" height="52" rx="10" fill="var(--surface-raised)" />
      <rect x="36" y="44" width="56" height="6" rx="3" fill={tint} fillOpacity={0.5} />
      <rect x="36" y="58" width="40" height="6" rx="3" fill={tint} fillOpacity={0.3} />
      <circle cx="150" cy="64" r="22" fill={tint} />
      <text x="150" y="71" textAnchor="middle" fontSize="18" fontWeight="600" fill="#FFFFFF" fontFamily="system-ui, sans-serif">
        {glyph}
      </text>
    </svg>
  );
}

export function LanguageIllustration() {
  return (
    <svg viewBox="0 0 240 240" width={240} height={240} aria-hidden="true" data-picture="langIllustration">
      <circle cx="120" cy="120" r="104" fill="var(--accent-soft)" />
      <circle cx="120" cy="120" r="64" fill="none" stroke="var(--accent)" strokeWidth="3" />
      <ellipse cx="120" cy="120" rx="28" ry="64" fill="none" stroke="var(--accent)" strokeWidth="3" />
      <path d="M56 120h128M66 88h108M66 152h108" stroke="var(--accent)" strokeWidth="3" />
      <rect x="150" y="44" width="56" height="36" rx="10" fill="var(--accent)" />
      <text x="178" y="68" textAnchor="middle" fontSize="16" fontWeight="600" fill="#FFFFFF" fontFamily="system-ui, sans-serif">
        A文
      </text>
    </svg>
  );
}

export function KeyPicture({ pressed, label }: { pressed: boolean; label: string }) {
  const drop = pressed ? 8 : 0;
  return (
    <svg viewBox="0 0 260 200" width={260} height={200} aria-hidden="true" data-picture={pressed ? 'key-press' : 'key'}>
      <rect x="30" y="60" width="200" height="110" rx="22" fill="var(--g10)" />
      <rect x="30" y={44 + drop} width="200" height="110" rx="22" fill={pressed ? 'var(--accent)' : 'var(--surface-raised)'} stroke="var(--g9)" strokeWidth="2" />
      <text
        x="130"
        y={108 + drop}
        textAnchor="middle"
        fontSize="26"
        fontWeight="600"
        fill={pressed ? '#FFFFFF' : 'var(--text-1)'}
        fontFamily="system-ui, sans-serif"
      >
        {label}
      </text>
    </svg>
  );
}

export function DemoBackground({ oversea }: { oversea: boolean }) {
  const from = oversea ? '#DCE8FF' : '#E3F6EA';
  const to = oversea ? '#F1E9FF' : '#E6F0FF';
  const id = oversea ? 'demo-bg-oversea-fill' : 'demo-bg-fill';
  return (
    <svg viewBox="0 0 400 480" {...frame} className="guide-demo-bg" data-picture={oversea ? 'demo-bg-oversea' : 'demo-bg'}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={from} />
          <stop offset="1" stopColor={to} />
        </linearGradient>
      </defs>
      <rect width="400" height="480" fill={`url(#${id})`} />
      <circle cx="340" cy="70" r="90" fill="#FFFFFF" fillOpacity={0.35} />
      <circle cx="60" cy="420" r="120" fill="#FFFFFF" fillOpacity={0.25} />
    </svg>
  );
}
