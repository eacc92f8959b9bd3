/** One entry of the window's conversation; the main frame owns the list. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'agent';
  /** Plain text for the user, Markdown for the agent. */
  content: string;
  /** The user stopped the reply here: this reply, or the question it never answered. */
  stopped?: boolean;
}

/** Token counts, and the cost when the server reported one, since the last clear. */
export interface UsageSum {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
}
