// A unified diff, line by line, each line tinted by its first characters.

import { memo } from 'react';

export function diffLineKind(line: string): 'file' | 'hunk' | 'add' | 'del' | 'plain' {
  if (line.startsWith('+++') || line.startsWith('---')) return 'file';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'plain';
}

export const DiffView = memo(function DiffView({ code }: { code: string }) {
  return (
    <pre className="diff-view">
      {code.split('\n').map((line, i) => (
        <div key={i} className={`diff-line diff-${diffLineKind(line)}`}>
          {line || '\u200b'}
        </div>
      ))}
    </pre>
  );
});
