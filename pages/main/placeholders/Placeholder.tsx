// A content page that is not drawn yet: its title and one line, so the layout around it is real.
import type { ReactNode } from 'react';
import '../shell/shell.css';

export function Placeholder({ title, children, testId }: { title: ReactNode; children?: ReactNode; testId: string }) {
  return (
    <section className="main-placeholder" data-testid={testId}>
      <h1>{title}</h1>
      {children ? <p>{children}</p> : null}
    </section>
  );
}
