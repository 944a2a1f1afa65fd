// A cabin that fails while drawing shows one Chinese line in its place
// instead of leaving the window blank; the sidebar, the banners and the
// other cabins go on working. The failure goes to the console. The cabin can
// be drawn afresh from its button, and a cabin that is mounted again (the
// user left it and came back) starts afresh anyway.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { noteQuietFailure } from '../shared/quiet-failure';
import { rejectionText } from './bridge';

export function cabinFailureText(cabinLabel: string, message: string): string {
  return `「${cabinLabel}」页面出现异常，暂时无法显示：${message}`;
}

export const RETRY_CABIN_LABEL = '重新加载本页';

interface Props {
  readonly cabinLabel: string;
  readonly children?: ReactNode;
}

interface State {
  readonly failure: string | null;
}

export class CabinErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: rejectionText(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    noteQuietFailure(`${this.props.cabinLabel}渲染失败`, error);
    if (info.componentStack) console.warn(info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <div className="zv-feedback zv-bad zv-cabin-failure" role="alert">
        <span>{cabinFailureText(this.props.cabinLabel, failure)}</span>
        <button type="button" className="zv-button" onClick={() => this.setState({ failure: null })}>
          {RETRY_CABIN_LABEL}
        </button>
      </div>
    );
  }
}
