// The install screen: runs the agent's installer once per showing and shows its
// progress reports. It listens before it asks, so no early report is lost.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstallProgress } from '../../../shared/types';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import { copyText } from '../lib/clipboard';
import { Glyph, Spinner } from '../welcome/glyphs';
import '../components/screens.css';
import '../welcome/onboarding.css';

/**
 * Both callbacks fire from buttons only: the screen stays on its result until the user goes on or
 * goes back.
 */
export interface InstallProps {
  onComplete: () => void;
  onFailed: (error: string) => void;
}

/**
 * The error text exists only in the failed case. Progress is held apart from the outcome, so the
 * last step and the log stay readable after a failure.
 */
type Outcome = { kind: 'running' } | { kind: 'done' } | { kind: 'failed'; error: string };

/** The share of the steps already finished; all of them once the install succeeded. */
export function installPercent(progress: InstallProgress | null, done: boolean): number {
  // Success wins over the last report, which may have stopped short: step 3 of 4 alone would give
  // 50.
  if (done) return 100;
  // Without this a total of 0 would divide by zero and put NaN into the bar's width.
  if (!progress || progress.totalSteps <= 0) return 0;
  // Steps count from 1 and the reported one is still running, so step 3 of 4 means 2 finished, or
  // 50. Step 0 is held at 0, and step 9 of 4 is held at 4.
  const finished = Math.min(Math.max(progress.step - 1, 0), progress.totalSteps);
  return Math.round((finished / progress.totalSteps) * 100);
}

/**
 * `attempt` drives the screen: each new value runs the effect below, which subscribes, sends one
 * request and turns its answer into an outcome. Reports only feed `progress`; they never end the
 * install.
 */
export function Install({ onComplete, onFailed }: InstallProps) {
  const { t } = useI18n();
  const [progress, setProgress] = useState<InstallProgress | null>(null);
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'running' });
  const [copied, setCopied] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const mounted = useRef(false);
  // Attempts already sent: React's development double effect must not send a second install.
  const sent = useRef(-1);
  // Null until the first report, because the log is rendered only once there is progress.
  const logBox = useRef<HTMLPreElement>(null);

  useEffect(() => {
    // Set on every run, since the development double effect has just cleared it. The request from
    // the first run outlives that cleanup, and its answer must still count; a flag local to one
    // run would drop it, and the second run sends no request of its own.
    mounted.current = true;
    const unsubscribe = api().onInstallProgress((report) => {
      if (mounted.current) setProgress(report);
    });
    // Starts as 0 against -1, so the first run sends. The repeated run finds 0 against 0 and only
    // subscribes again; a retry makes it 1 against 0 and sends once more.
    if (sent.current !== attempt) {
      sent.current = attempt;
      // Needs no check of which attempt it belongs to: Retry appears only after a failure, so one
      // request has settled before the next goes out.
      const settle = (next: Outcome) => {
        if (mounted.current) setOutcome(next);
      };
      // A failure arrives in two ways: an answer without success, where a missing or empty error
      // gets the translated fallback, or a rejected promise, whose error is turned into text.
      api()
        .startInstall()
        .then(
          (result) =>
            settle(
              result.success
                ? { kind: 'done' }
                : { kind: 'failed', error: result.error || t('install.installationFailed') },
            ),
          (err: unknown) => settle({ kind: 'failed', error: errorMessage(err) }),
        );
    }
    // Runs on unmount and also before each new attempt. It stops the listening and lets later
    // answers fall away, but does not cancel the request.
    return () => {
      mounted.current = false;
      unsubscribe();
    };
    // `t` changes with the language; a new language must not start a new install.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  // Keeps the newest output in view. Runs after the commit, so the height already includes the new
  // text; a report with an unchanged log leaves the scroll position alone.
  useEffect(() => {
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [progress?.log]);

  // The three updates land in one render: the waiting view comes back, and the new attempt number
  // makes the effect send again.
  const retry = useCallback(() => {
    setProgress(null);
    setOutcome({ kind: 'running' });
    setAttempt((n) => n + 1);
  }, []);

  const failed = outcome.kind === 'failed';
  const done = outcome.kind === 'done';
  // After a failure the bar keeps the last reported share: failing in step 3 of 4 leaves it at 50,
  // in the failed style.
  const percent = installPercent(progress, done);

  return (
    <div className="onboarding" data-screen="installing">
      <div className="onboarding-card install-card">
        <h1 className="onboarding-title">
          {progress || failed || done ? t('install.installingBrisol') : t('install.preparing')}
        </h1>

        {!progress && !failed && !done ? (
          <div className="install-waiting">
            <Spinner />
            <div>
              <p className="install-step">{t('install.waitingToStart')}</p>
              <p className="install-detail">{t('install.startingInstall')}</p>
            </div>
          </div>
        ) : (
          <>
            <div className="install-progress">
              <div
                className={`install-bar${failed ? ' install-bar-failed' : ''}`}
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className="install-bar-fill" style={{ width: `${percent}%` }} />
              </div>
              <span className="install-percent">{percent}%</span>
            </div>
            {progress && (
              <>
                <p className="install-step">
                  {t('install.stepLabel', {
                    step: progress.step,
                    total: progress.totalSteps,
                    title: progress.title,
                  })}
                </p>
                <p className="install-detail" title={progress.detail}>
                  {progress.detail}
                </p>
              </>
            )}
          </>
        )}

        {progress && (
          <div className="install-log-wrap">
            <pre className="log-block install-log" ref={logBox} data-testid="install-log">
              {progress.log}
            </pre>
            <button
              type="button"
              className="btn btn-ghost install-copy"
              onClick={() => {
                // Copies the log as it was when this button was rendered. The label changes for
                // two seconds, and only if the copy succeeded.
                void copyText(progress.log).then((ok) => {
                  if (!ok) return;
                  setCopied(true);
                  setTimeout(() => setCopied(false), 2000);
                });
              }}
            >
              <Glyph name={copied ? 'check' : 'copy'} />
              {copied ? t('install.copied') : t('install.copyLogs')}
            </button>
          </div>
        )}

        {done && (
          <div className="install-done">
            <p className="install-success">
              <Glyph name="check" />
              {t('install.installationComplete')}
            </p>
            {/* The default button: Enter goes on to the setup. */}
            <button
              type="button"
              className="btn btn-primary btn-wide btn-large"
              autoFocus
              onClick={onComplete}
            >
              {t('install.continueToSetup')}
              <Glyph name="arrow" />
            </button>
          </div>
        )}

        {outcome.kind === 'failed' && (
          <div className="install-error" role="alert">
            <p className="install-error-title">
              <Glyph name="alert" />
              {t('install.installationFailed')}
            </p>
            <p className="install-error-text">{outcome.error}</p>
            <p className="install-error-hint">{t('install.installationFailedHint')}</p>
            <div className="install-error-actions">
              <button type="button" className="btn btn-primary" onClick={retry}>
                <Glyph name="refresh" />
                {t('install.retryInstallation')}
              </button>
              <button type="button" className="btn" onClick={() => onFailed(outcome.error)}>
                {t('common.back')}
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

export default Install;
