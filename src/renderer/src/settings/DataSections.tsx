// The data section (backup and import of this machine's agent data), the logs
// section and the OpenClaw migration banner.

import { useEffect, useRef, useState } from 'react';
import { LineIcon } from '../components/LineIcon';
import { api, errorMessage } from '../lib/bridge';
import { readStorage, writeStorage } from '../lib/storage';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import type { TranslationKey } from '../../../shared/i18n';
import type { OpenClawCheck } from '../../../shared/types';

/**
 * A text of Brisol's own is kept as its key, so the line follows a language
 * picked after it is shown; a text from the agent or the CLI is kept as it came.
 */
export type ResultLine = ({ text: string } | { key: TranslationKey }) & {
  type?: 'success' | 'error';
};

/**
 * The presence of key decides between translating at draw time and showing the text as it is. Only
 * success gets a class of its own; an error and a line without a type look the same.
 */
export function Result({ line }: { line: ResultLine | null }) {
  const { t } = useI18n();
  if (!line) return null;
  return (
    <div className={line.type === 'success' ? 'result-line success' : 'result-line'}>
      {'key' in line ? t(line.key) : line.text}
    </div>
  );
}

/**
 * Endings without a leading dot, handed to the file chooser as its filter.
 */
export const IMPORT_EXTENSIONS = ['tar.gz', 'tgz', 'zip'];

export function DataSection({ profile }: { profile: string }) {
  const { t } = useI18n();
  const [backingUp, setBackingUp] = useState(false);
  const [backupResult, setBackupResult] = useState<ResultLine | null>(null);
  const [importing, setImporting] = useState(false);
  const [importResult, setImportResult] = useState<ResultLine | null>(null);
  // Held from the click on, chooser included: the button is only disabled once a file is chosen,
  // so a double click would otherwise open a second chooser and run a second import.
  const importBusy = useRef(false);

  // A refusal in the answer and a thrown error both end as an error line, so the caller need not
  // catch anything. The old line is cleared first, so it cannot be taken for the outcome of this
  // run.
  const backup = async () => {
    setBackingUp(true);
    setBackupResult(null);
    try {
      const answer = await api().runTalvaneBackup(profile);
      // A path of "/tmp/a.zip" reads "Backup created: /tmp/a.zip"; an answer without one reads
      // "Backup created: success".
      setBackupResult(
        answer.success
          ? { text: `Backup created: ${answer.path || 'success'}`, type: 'success' }
          : { text: answer.error || 'Backup failed.', type: 'error' },
      );
    } catch (err) {
      setBackupResult({ text: errorMessage(err), type: 'error' });
    } finally {
      setBackingUp(false);
    }
  };

  // Two nested locks: the ref is held from the click to the end, while the importing state covers
  // just the import itself. Each is released in its own finally, so the early returns and failures
  // free them too.
  const importArchive = async () => {
    // A ref is read because it changes at once; state would still hold its old value for a second
    // click handled before the next render.
    if (importBusy.current) return;
    importBusy.current = true;
    try {
      let path: string | null;
      try {
        path = await api().selectFile(IMPORT_EXTENSIONS);
      } catch (err) {
        setImportResult({ text: errorMessage(err), type: 'error' });
        return;
      }
      // Closing the chooser without a file ends here, before the earlier result is cleared, so
      // that line stays on screen.
      if (!path) return;
      setImporting(true);
      setImportResult(null);
      try {
        const answer = await api().runTalvaneImport(path, profile);
        // The agent's own error text is preferred; the translated failure line stands in when the
        // answer brings none.
        setImportResult(
          answer.success
            ? { key: 'settings.migrationComplete', type: 'success' }
            : answer.error
              ? { text: answer.error, type: 'error' }
              : { key: 'settings.migrationFailed', type: 'error' },
        );
      } catch (err) {
        setImportResult({ text: errorMessage(err), type: 'error' });
      } finally {
        setImporting(false);
      }
    } finally {
      importBusy.current = false;
    }
  };

  return (
    <section className="config-section" data-section="data">
      <h2 className="section-title">{t('settings.dataSection')}</h2>
      <p className="section-hint">{t('settings.dataHint')}</p>
      <div className="btn-row">
        <button
          type="button"
          className="btn"
          data-action="backup"
          disabled={backingUp}
          onClick={() => void backup()}
        >
          <LineIcon size={15}>
            <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
          </LineIcon>
          {backingUp ? t('settings.backingUp') : t('settings.exportBackup')}
        </button>
        <button
          type="button"
          className="btn"
          data-action="import"
          disabled={importing}
          onClick={() => void importArchive()}
        >
          <LineIcon size={15}>
            <path d="M12 16V5M7 9.5l5-5 5 5M5 20h14" />
          </LineIcon>
          {importing ? t('settings.importing') : t('settings.importBackup')}
        </button>
      </div>
      <div data-result="backup">
        <Result line={backupResult} />
      </div>
      <div data-result="import">
        <Result line={importResult} />
      </div>
    </section>
  );
}

// In the order offered; each button shows the name without its ending.
const LOG_NAMES = ['gateway', 'agent', 'errors'];
/**
 * Full file names, such as "gateway.log", are what readLogs is given and what the selected button
 * is matched on.
 */
const LOG_FILES = LOG_NAMES.map((name) => `${name}.log`);
/**
 * The line count passed with each readLogs call.
 */
const LOG_LINES = 300;

export function LogsSection() {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(false);
  const [logFile, setLogFile] = useState<string>(LOG_FILES[0]);
  const [content, setContent] = useState('');
  const [path, setPath] = useState('');
  const output = useRef<HTMLPreElement>(null);
  // Reads over SSH need not answer in order: only the latest one is shown.
  const readSeq = useRef(0);

  // The newest lines are at the end: keep them in view after each read.
  useEffect(() => {
    // The block exists only while the section is open. Since closing removes it, expanded is a
    // dependency too: reopening creates a new block that must be scrolled even if the content is
    // the same.
    const block = output.current;
    if (block) block.scrollTop = block.scrollHeight;
  }, [content, expanded]);

  const load = async (file: string) => {
    const seq = ++readSeq.current;
    try {
      const answer = await api().readLogs(file, LOG_LINES);
      // If agent.log is chosen while gateway.log is still being read, the counter has moved from 1
      // to 2, and the late gateway answer is dropped instead of replacing the agent's lines.
      if (seq !== readSeq.current) return;
      setContent(answer.content);
      setPath(answer.path);
    } catch {
      // A failed read leaves what is shown.
    }
  };

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Nothing is read until the section is opened, and each opening reads the chosen file again.
    if (next) void load(logFile);
  };

  // The file is passed on directly, because logFile still holds the previous choice until the next
  // render.
  const choose = (file: string) => {
    setLogFile(file);
    void load(file);
  };

  return (
    <section className="config-section" data-section="logs">
      <h2 className="section-title">
        <button
          type="button"
          className="section-title-button"
          aria-expanded={expanded}
          onClick={toggle}
        >
          <LineIcon size={15}>
            <path d="M7 3.5h7l4 4v13H7z" />
            <path d="M14 3.5v4h4M9.5 12h6M9.5 15.5h6" />
          </LineIcon>{' '}
          {t('settings.logsSection')} {expanded ? '▾' : '▸'}
        </button>
      </h2>
      {expanded && (
        <>
          <div className="btn-row logs-files">
            {LOG_FILES.map((file) => (
              <button
                key={file}
                type="button"
                data-log-file={file}
                className={file === logFile ? 'btn btn-primary btn-small' : 'btn btn-small'}
                onClick={() => choose(file)}
              >
                {file.replace(/\.log$/, '')}
              </button>
            ))}
            <button type="button" className="btn btn-small" onClick={() => void load(logFile)}>
              {t('settings.refresh')}
            </button>
          </div>
          {path && <div className="field-hint mono">{path}</div>}
          <pre ref={output} className="output-block logs-output">
            {content || t('settings.emptyLog')}
          </pre>
        </>
      )}
    </section>
  );
}

const DISMISS_KEY = 'talvane-openclaw-dismissed';
/**
 * Kept at module level so the last answer outlives the banner; it is lost when the renderer
 * reloads.
 */
let cachedOpenClaw: OpenClawCheck | null = null;

export function getCachedOpenClaw(): OpenClawCheck | null {
  return cachedOpenClaw;
}

export function MigrationBanner() {
  const { t } = useI18n();
  // Seeded from the last answer, so a banner mounted again can show at once instead of waiting for
  // the check.
  const [found, setFound] = useState(() => getCachedOpenClaw()?.found ?? false);
  const [path, setPath] = useState(() => getCachedOpenClaw()?.path ?? null);
  // Only the exact stored string "true" counts as dismissed; a missing entry leaves the banner
  // free to show.
  const [dismissed, setDismissed] = useState(() => readStorage(DISMISS_KEY) === 'true');
  const [migrating, setMigrating] = useState(false);
  const [log, setLog] = useState('');
  const [result, setResult] = useState<ResultLine | null>(null);

  // Runs at each mount, even with a cached answer, so the seeded values are brought up to date. A
  // failed check keeps them.
  useEffect(() => {
    let live = true;
    api()
      .checkOpenclaw()
      .then((answer) => {
        // Stored before the live test on purpose: an answer that comes after unmounting can still
        // serve the next mount, while the state setters are skipped.
        cachedOpenClaw = answer;
        if (!live) return;
        setFound(answer.found);
        setPath(answer.path);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Placed after the hooks, since React needs them called in the same order on every render,
  // including those that draw nothing.
  if (!found || dismissed) return null;

  // The state hides the banner now; the stored entry keeps it hidden on later mounts.
  const dismiss = () => {
    setDismissed(true);
    writeStorage(DISMISS_KEY, 'true');
  };

  const migrate = async () => {
    setMigrating(true);
    setLog('');
    setResult(null);
    // Subscribed before the migration starts, so its first progress is not missed. Each event
    // replaces the shown log rather than adding to it.
    const off = api().onInstallProgress((progress) => setLog(progress.log));
    try {
      const answer = await api().runClawMigrate();
      setResult(
        answer.success
          ? { text: 'Migration complete.', type: 'success' }
          : { text: answer.error || 'Migration failed.', type: 'error' },
      );
    } catch (err) {
      setResult({ text: errorMessage(err), type: 'error' });
    } finally {
      // Unsubscribes after success and failure alike; otherwise each further try would leave one
      // more listener setting the log.
      off();
      setMigrating(false);
    }
  };

  return (
    <section className="config-section migration-banner" data-section="migration">
      <div className="migration-head">
        <div>
          <h2 className="section-title">{t('settings.migrationDetected')}</h2>
          <p className="section-hint">
            <MarkupText k="settings.migrationDesc" values={{ path: path ?? '' }} />
          </p>
        </div>
        <button
          type="button"
          className="btn btn-ghost btn-small"
          title={t('settings.migrationDismiss')}
          aria-label={t('settings.migrationDismiss')}
          onClick={dismiss}
        >
          ×
        </button>
      </div>
      {log && <pre className="output-block">{log}</pre>}
      <Result line={result} />
      <div className="btn-row">
        <button
          type="button"
          className="btn btn-primary"
          disabled={migrating}
          onClick={() => void migrate()}
        >
          {migrating ? t('settings.migrating') : t('settings.migrateToBrisol')}
        </button>
        <button type="button" className="btn" onClick={dismiss}>
          {t('settings.skip')}
        </button>
      </div>
    </section>
  );
}
