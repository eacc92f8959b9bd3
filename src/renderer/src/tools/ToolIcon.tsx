// One line icon per toolset key; a key without its own drawing gets the wrench.

import type { ReactNode } from 'react';
import { LineIcon } from '../components/LineIcon';

/**
 * Built once when the module loads and shared by every icon that falls back to it.
 */
const WRENCH = (
  <path d="M15 4a4.5 4.5 0 0 0-4.6 6L4.5 15.9a1.8 1.8 0 0 0 2.6 2.6l5.9-5.9A4.5 4.5 0 0 0 19 8l-2.6 2.6-2.6-.4-.4-2.6L16 5a4.5 4.5 0 0 0-1-1z" />
);

/**
 * The keys must match the toolset keys exactly, as there is no change of case or trimming. Each
 * value is one node, so drawings of several shapes are wrapped in a fragment. The shapes hold
 * geometry only, with no colour or line width of their own. They keep to a common area: the circle
 * of "web" has its centre at 12 and a radius of 8.5, so it runs from 3.5 to 20.5, and the frame of
 * "browser" starts at 3.5 and is 17 wide, ending at 20.5 too. A new drawing should stay within it
 * to look the same size.
 */
const PATHS: Record<string, ReactNode> = {
  web: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.5 2.4 3.6 5.2 3.6 8.5s-1.1 6.1-3.6 8.5c-2.5-2.4-3.6-5.2-3.6-8.5S9.5 5.9 12 3.5z" />
    </>
  ),
  browser: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 9h17M6.5 6.8h.01M9 6.8h.01" />
    </>
  ),
  terminal: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7.5 9.5l3 2.5-3 2.5M12.5 15h4" />
    </>
  ),
  file: (
    <>
      <path d="M13.5 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5" />
    </>
  ),
  code_execution: <path d="M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5M13.5 5l-3 14" />,
  vision: (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  image_gen: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M20.5 15.5l-5-5-8.5 9" />
    </>
  ),
  tts: (
    <>
      <path d="M4.5 9.5v5h3.5l4.5 4v-13l-4.5 4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  skills: (
    <>
      <path d="M11 3.5l1.9 5.1 5.1 1.9-5.1 1.9L11 17.5l-1.9-5.1L4 10.5l5.1-1.9z" />
      <path d="M18.5 15l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
    </>
  ),
  memory: (
    <>
      <path d="M12 5.5a3 3 0 0 0-5.6-1A3.2 3.2 0 0 0 4.2 10a3.3 3.3 0 0 0 .6 5.6A3.2 3.2 0 0 0 12 18.5z" />
      <path d="M12 5.5a3 3 0 0 1 5.6-1 3.2 3.2 0 0 1 2.2 5.5 3.3 3.3 0 0 1-.6 5.6A3.2 3.2 0 0 1 12 18.5" />
      <path d="M12 5.5v13" />
    </>
  ),
  session_search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l4.5 4.5M8 9h5M8 12h3.5" />
    </>
  ),
  clarify: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7M12 16.8h.01" />
    </>
  ),
  delegation: (
    <>
      <circle cx="12" cy="5.5" r="2" />
      <circle cx="5.5" cy="18" r="2" />
      <circle cx="18.5" cy="18" r="2" />
      <path d="M12 7.5V12M12 12l-5.5 4.3M12 12l5.5 4.3" />
    </>
  ),
  cronjob: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  moa: (
    <>
      <circle cx="8.5" cy="9" r="3" />
      <circle cx="15.5" cy="9" r="3" />
      <circle cx="12" cy="15" r="3" />
    </>
  ),
  todo: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="M7.5 9l1.5 1.5L12 7.5M14 9h3M7.5 15l1.5 1.5L12 13.5M14 15h3" />
    </>
  ),
};

/**
 * The lookup accepts own keys only. A plain index with a key such as "constructor" would find the
 * function every object inherits, which is not a drawing and would keep the wrench from showing.
 * The record type promises a node for any string, so the compiler would not point out a missing
 * key either. The size goes to LineIcon alone; the drawings don't depend on it.
 */
export function ToolIcon({ toolKey, size = 18 }: { toolKey: string; size?: number }) {
  return (
    <LineIcon size={size} className="tool-icon">
      {Object.hasOwn(PATHS, toolKey) ? PATHS[toolKey] : WRENCH}
    </LineIcon>
  );
}
