/*
 * Catches an error thrown while the children render and draws a card in their place. The error
 * sets `failed`, which swaps the tree for the card, and is then logged with its component stack.
 * The card's button clears the flag, so the children mount anew with fresh state; if the cause
 * remains, they fail again and the card returns.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useI18n } from '../i18n';

/**
 * A function component apart from the class, because a class cannot call a hook such as `useI18n`.
 */
function ErrorCard({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <div className="error-card-wrap">
      <div className="error-card" role="alert">
        <h1>{t('common.errorTitle')}</h1>
        <p>{t('common.errorMessage')}</p>
        <button type="button" className="btn btn-primary" onClick={onRetry} autoFocus>
          {t('common.tryAgain')}
        </button>
      </div>
    </div>
  );
}

interface State {
  failed: boolean;
}

/** A rendering failure below shows a card in place of the screens; "Try again" renders them afresh. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[WINDOW] A screen failed to render:', error, info.componentStack);
  }

  /**
   * An arrow function, so `this` still holds when the card calls it as a plain callback.
   */
  private readonly retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? <ErrorCard onRetry={this.retry} /> : this.props.children;
  }
}
