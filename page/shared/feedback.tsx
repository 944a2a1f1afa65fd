// One feedback line per section, and the busy spinner.

import { LoaderCircle, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export interface Feedback {
  readonly ok: boolean;
  readonly text: string;
}

export function FeedbackLine({ feedback, icon }: { readonly feedback: Feedback | null; readonly icon?: ReactNode }) {
  if (!feedback) return null;
  return (
    <p className={feedback.ok ? 'zv-feedback zv-ok' : 'zv-feedback zv-bad'} role="status">
      {feedback.ok && icon}
      <span>{feedback.text}</span>
    </p>
  );
}

/** The button icon, or a spinner while `busy`. */
export function BusyIcon({ busy, icon: Icon, size = 16 }: { readonly busy: boolean; readonly icon: LucideIcon; readonly size?: number }) {
  return busy ? <LoaderCircle className="zv-spin" size={size} aria-hidden /> : <Icon size={size} aria-hidden />;
}
