// Every test project runs in a private home (see privateHome.ts); the run fails when the user's
// real autostart, applications or launch-agent folders changed meanwhile.
import { usePrivateHome } from './privateHome.js';

export default function setup(): () => void {
  const privateHome = usePrivateHome('vitest-home-');
  return () => {
    const changed = privateHome.check();
    privateHome.restore();
    if (changed.length === 0) return;
    // A teardown's error is only printed; the run's status must say it too.
    console.error(`the tests wrote into the user's own desktop folders:\n${changed.join('\n')}`);
    process.exitCode = 1;
    throw new Error('the tests wrote into the user\'s own desktop folders');
  };
}
