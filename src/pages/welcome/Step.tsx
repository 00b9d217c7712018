// One step of the welcome page: an icon (a tick once done), a title, a hint,
// an action on the right and optional lines below.
import type { ReactElement, ReactNode } from "react";
import { Icon } from "../shared/icons";

export function Step({
  done,
  title,
  hint,
  action,
  children,
}: {
  done: boolean;
  title: string;
  hint: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}): ReactElement {
  return (
    <li className={done ? "step is-done" : "step"}>
      <span className="step-icon" aria-hidden="true">
        {done ? <Icon name="ok" /> : <span className="step-dot" />}
      </span>
      <div className="step-text">
        <span className="step-title">{title}</span>
        <span className="step-hint">{hint}</span>
        {children}
      </div>
      {action && <div className="step-action">{action}</div>}
    </li>
  );
}
