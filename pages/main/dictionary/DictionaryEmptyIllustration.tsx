import { Mic } from 'lucide-react';

const BARS = [9, 18, 13, 8, 11, 6, 10];

export function DictionaryEmptyIllustration() {
  return (
    <div className="dictionary-empty-illustration" aria-hidden="true">
      <span className="dictionary-empty-bars">
        {BARS.map((height, index) => (
          <span key={index} style={{ height }} />
        ))}
      </span>
      <Mic size={15} strokeWidth={1.5} color="var(--g9)" />
    </div>
  );
}
