// A hotkey as a small key cap, in the monospace face of bindings; nothing for no binding.
export function KeyBadge({ label }: { label: string }) {
  return label ? <kbd className="key-badge">{label}</kbd> : <span className="key-badge-none"> </span>;
}
