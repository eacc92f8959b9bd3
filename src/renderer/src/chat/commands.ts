// The slash commands the input offers. "/new", "/clear", "/help" and "/status"
// run in the window; every other command goes to the agent as text.

export type CommandCategory = 'chat' | 'agent' | 'tools' | 'info';

export interface SlashCommand {
  /** The command word with its slash: exactly what is inserted or submitted. */
  name: string;
  /** Shown beside the name in the menu as it is. */
  description: string;
  category: CommandCategory;
  /** Run by the window itself. */
  local?: boolean;
}

export const CATEGORY_ORDER: readonly CommandCategory[] = ['chat', 'agent', 'tools', 'info'];

export const CATEGORY_LABEL_KEYS = {
  chat: 'chat.categoryChat',
  agent: 'chat.categoryAgent',
  tools: 'chat.categoryTools',
  info: 'chat.categoryInfo',
} as const;

export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { name: '/new', description: 'Start a new chat', category: 'chat', local: true },
  { name: '/clear', description: 'Clear the conversation', category: 'chat', local: true },
  { name: '/btw', description: 'Ask a side question outside the context', category: 'chat' },
  { name: '/approve', description: 'Approve the pending action', category: 'chat' },
  { name: '/deny', description: 'Deny the pending action', category: 'chat' },
  { name: '/retry', description: 'Retry the last message', category: 'chat' },
  { name: '/undo', description: 'Undo the last exchange', category: 'chat' },
  { name: '/reset', description: 'Reset the agent session', category: 'agent' },
  { name: '/compact', description: 'Compact the conversation context', category: 'agent' },
  { name: '/model', description: 'Show or change the model', category: 'agent' },
  { name: '/memory', description: 'Show what the agent remembers', category: 'agent' },
  { name: '/persona', description: "Show the agent's persona", category: 'agent' },
  { name: '/web', description: 'Search the web', category: 'tools' },
  { name: '/browse', description: 'Open and read a web page', category: 'tools' },
  { name: '/image', description: 'Generate an image', category: 'tools' },
  { name: '/code', description: 'Write or run code', category: 'tools' },
  { name: '/file', description: 'Work with files', category: 'tools' },
  { name: '/shell', description: 'Run a shell command', category: 'tools' },
  { name: '/help', description: 'Show the available commands', category: 'info', local: true },
  {
    name: '/status',
    description: 'Show the token usage of this chat',
    category: 'info',
    local: true,
  },
  { name: '/tools', description: 'List the enabled tools', category: 'info' },
  { name: '/skills', description: 'List the installed skills', category: 'info' },
  { name: '/version', description: 'Show the agent version', category: 'info' },
];

/** Rows whose name starts with the filter, in table order, without regard to case. */
export function filterCommands(filter: string): SlashCommand[] {
  const prefix = filter.toLowerCase();
  return SLASH_COMMANDS.filter((c) => c.name.toLowerCase().startsWith(prefix));
}

/** The command word: the text up to the first white space, in lower case. */
export function commandWord(text: string): string {
  return text.trim().split(/\s/, 1)[0].toLowerCase();
}

/** The commands that end a running reply, as their header buttons do; every other entry waits for it. */
export function endsReply(word: string): boolean {
  return word === '/new' || word === '/clear';
}
