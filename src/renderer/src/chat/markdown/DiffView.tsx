// A unified diff, line by line, each line tinted by its first characters.

import { memo } from 'react';
import { shownCode } from './shown-code';

export function diffLineKind(line: string): 'file' | 'hunk' | 'add' | 'del' | 'plain' {
  if (line.startsWith('+++') || line.startsWith('---')) return 'file';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'plain';
}

const DiffLines = memo(function DiffLines({ code }: { code: string }) {
  return code.split('\n').map((line, i) => (
    <div key={i} className={`diff-line diff-${diffLineKind(line)}`}>
      {/* A break keeps an empty line's height; a stand-in character would be copied with it. */}
      {shownCode(line) || <br />}
    </div>
  ));
});

/** `settled`: whole lines drawn before, each piece ending in a line end; `code` follows them. */
export const DiffView = memo(function DiffView({
  code,
  settled = [],
}: {
  code: string;
  settled?: readonly string[];
}) {
  return (
    <pre className="diff-view">
      {settled.map((piece, i) => (
        <DiffLines key={i} code={piece.slice(0, -1)} />
      ))}
      <DiffLines key="rest" code={code} />
    </pre>
  );
});
