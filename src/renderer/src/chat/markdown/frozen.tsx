// The settled pieces of a growing block, drawn where the block's parsed tree
// has a stand-in for them.

import { memo, type ReactNode } from 'react';

/** Pieces of a growing block drawn before: each is the same element every time. */
export interface FrozenPieces {
  pieces: readonly ReactNode[];
}

const FrozenPiece = memo(function FrozenPiece({ node }: { node: ReactNode }) {
  return <>{node}</>;
});

/** Stands where the settled part of a growing block goes; draws no box of its own. */
export const Frozen = memo(function Frozen({ frozen }: { frozen?: FrozenPieces }) {
  return frozen?.pieces.map((piece, i) => <FrozenPiece key={i} node={piece} />);
});

/** The tag of the element that stands for the settled pieces in a window's tree. */
export const FROZEN_TAG = 'md-frozen';
