// The settings page's building blocks: a row with its title, hint and
// control; a status message with its tone; an avatar.
import { useEffect, useRef, useState } from "react";
import { Button } from "../shared/components";
import type { ReactElement, ReactNode } from "react";

export const LOCKED_HINT = "Set by your organisation.";

export type Tone = "ok" | "warn" | "info";

export interface Notice {
  tone: Tone;
  text: ReactNode;
  /** A control that belongs with the message ("Use Ctrl + Alt + Space"). */
  action?: ReactNode;
}

export function NoticeLine({
  notice,
  actions,
}: {
  notice: Notice | null;
  actions?: ReactNode;
}): ReactElement | null {
  if (!notice) return null;
  return (
    <div className={`notice tone-${notice.tone}`}>
      <span className="notice-text" role="status" aria-live="polite">
        {notice.text}
      </span>
      {notice.action}
      {actions}
    </div>
  );
}

export function Row({
  title,
  hint,
  locked,
  htmlFor,
  children,
}: {
  title: string;
  hint?: ReactNode;
  locked?: boolean;
  htmlFor?: string;
  children: ReactNode;
}): ReactElement {
  const shown = locked ? LOCKED_HINT : hint;
  return (
    <div className={locked ? "row is-locked" : "row"}>
      <div className="row-text">
        {htmlFor ? (
          <label className="row-title" htmlFor={htmlFor}>
            {title}
          </label>
        ) : (
          <span className="row-title">{title}</span>
        )}
        {shown && <span className="row-hint">{shown}</span>}
      </div>
      <div className="row-control">{children}</div>
    </div>
  );
}

/**
 * A text field that shows the stored value, is refilled from every new
 * snapshot (`revision`) while it does not have the focus, and hands its text
 * over when it loses focus.
 */
export function BlurField({
  id,
  label,
  stored,
  revision,
  placeholder,
  disabled,
  type = "text",
  min,
  max,
  step,
  maxLength,
  className,
  onCommit,
}: {
  id: string;
  label: string;
  stored: string;
  revision: unknown;
  placeholder?: string;
  disabled?: boolean;
  type?: "text" | "url" | "number";
  min?: number;
  max?: number;
  step?: number;
  maxLength?: number;
  className?: string;
  onCommit: (text: string) => void;
}): ReactElement {
  const [text, setText] = useState(stored);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (input.current !== document.activeElement) setText(stored);
  }, [stored, revision]);
  return (
    <input
      ref={input}
      id={id}
      className={className ? `field ${className}` : "field"}
      type={type}
      aria-label={label}
      value={text}
      min={min}
      max={max}
      step={step}
      maxLength={maxLength}
      placeholder={placeholder}
      disabled={disabled}
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => onCommit(text)}
      onKeyDown={(e) => {
        if (e.key === "Enter") e.currentTarget.blur();
      }}
    />
  );
}

export function Avatar({
  initials,
}: {
  initials: string | null;
}): ReactElement {
  return (
    <span className="avatar" aria-hidden="true">
      {initials ?? (
        <svg viewBox="0 0 16 16" width="18" height="18" focusable="false">
          <path
            d="M8 8a2.75 2.75 0 1 0 0-5.5A2.75 2.75 0 0 0 8 8zM2.75 13.5c.6-2.4 2.7-3.75 5.25-3.75s4.65 1.35 5.25 3.75"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.4"
            strokeLinecap="round"
          />
        </svg>
      )}
    </span>
  );
}

/**
 * A question the user answers before something is deleted: a modal dialog
 * of the page itself, so that it works in every shell. Escape and "Cancel"
 * answer no.
 */
export function ConfirmDialog({
  question,
  confirm,
  onAnswer,
}: {
  question: string | null;
  confirm: string;
  onAnswer: (yes: boolean) => void;
}): ReactElement {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    if (question && !el.open) el.showModal();
    if (!question && el.open) el.close();
  }, [question]);
  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-label={question ?? undefined}
      onCancel={(e) => {
        e.preventDefault();
        onAnswer(false);
      }}
    >
      <p>{question}</p>
      <div className="confirm-actions">
        {/* The safe answer has the focus: Enter alone deletes nothing. */}
        <Button autoFocus onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="primary" onClick={() => onAnswer(true)}>
          {confirm}
        </Button>
      </div>
    </dialog>
  );
}

/** A flag that is on for `ms` after `raise()`, for "Copied" and "Saved.". */
export function useFlash(ms: number): [boolean, () => void] {
  const [raised, setRaised] = useState(0);
  useEffect(() => {
    if (!raised) return;
    const id = setTimeout(() => setRaised(0), ms);
    return () => clearTimeout(id);
  }, [raised, ms]);
  return [raised !== 0, () => setRaised((n) => n + 1)];
}
