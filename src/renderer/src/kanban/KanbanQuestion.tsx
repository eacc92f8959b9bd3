// The open question of the board: a confirmation, or the reason for a block.

import { ConfirmDialog, PromptDialog } from '../components/Modal';
import type { Ask } from './useAsk';

/**
 * Turns the open question into its dialog and sends the user's choice back through answer, drawing
 * nothing when no question is open.
 */
export function KanbanQuestion({ question, answer }: Pick<Ask, 'question' | 'answer'>) {
  if (question?.kind === 'confirm') {
    return (
      <ConfirmDialog
        title={question.title}
        message={question.message}
        confirmLabel={question.confirmLabel}
        onConfirm={() => answer(true)}
        onCancel={() => answer(false)}
      />
    );
  }
  // Submitting answers with the text and cancelling with null, so an empty optional reason can
  // still be told from a cancel.
  if (question?.kind === 'reason') {
    return (
      <PromptDialog
        title="Block task"
        label="Reason for blocking?"
        placeholder="Optional"
        okLabel="Block"
        onSubmit={(value) => answer(value)}
        onCancel={() => answer(null)}
      />
    );
  }
  return null;
}
