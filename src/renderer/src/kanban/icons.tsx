// The board's line icons, drawn by LineIcon.

export const Icons = {
  plus: <path d="M12 5v14M5 12h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </>
  ),
  unblock: <path d="M5 12h11M12 7l5 5-5 5" />,
  archive: <path d="M4 7h16v3H4zM6 10v9h12v-9M10 14h4" />,
  spark: (
    <path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5L18 18M6 18l2.5-2.5M15.5 8.5L18 6" />
  ),
  reclaim: <path d="M9 14l-4-4 4-4M5 10h9a5 5 0 010 10h-2" />,
  refresh: <path d="M20 11a8 8 0 10-2.3 5.7M20 5v6h-6" />,
  send: <path d="M5 12h13M13 6l6 6-6 6" />,
  board: <path d="M4 5h16v14H4zM9.5 5v14M15 5v14" />,
};

/**
 * The names are taken from the keys of Icons, so a new drawing there is accepted at once, and
 * removing one makes the places that still ask for it by literal name fail type checking.
 */
export type IconName = keyof typeof Icons;
