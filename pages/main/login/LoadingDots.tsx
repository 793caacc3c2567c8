// 0, 1, 2, 3, 0, … full stops, one step every `interval` ms, in a span of fixed width.
import { useEffect, useState } from 'react';

export function LoadingDots({ interval = 500, maxDots = 3 }: { interval?: number; maxDots?: number }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setCount((n) => (n + 1) % (maxDots + 1)), interval);
    return () => clearInterval(timer);
  }, [interval, maxDots]);
  return (
    <span className="loading-dots" data-testid="loading-dots">
      {'.'.repeat(count)}
    </span>
  );
}
