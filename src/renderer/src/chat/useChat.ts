// The running conversation: its state, the chat events folded into the list,
// and the actions of the screen (send, quick ask, approve, deny, stop, clear).

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { api } from '../lib/bridge';
import type { ChatInputHandle } from './ChatInput';
import { flushSync } from 'react-dom';
import { ChunkBatcher } from './chunkBatch';
import {
  addUsage,
  foldChunks,
  foldError,
  makeId,
  markStopped,
  replyOpening,
  toHistory,
} from './conversation';
import { commandWord, endsReply } from './commands';
import type { ChatMessage, UsageSum } from './types';

export type SetMessages = Dispatch<SetStateAction<ChatMessage[]>>;

/**
 * The chat events carry no request identity. After a stop (or a switch of
 * profile, session or conversation) the screen ignores them until the abort has
 * been answered, so a chunk already on its way never lands in what follows.
 */
class EventGate {
  open = true;
  /** Changes at every close and every new request. */
  epoch = 0;
  private pendingAbort: Promise<void> | null = null;

  close(): void {
    this.open = false;
    this.epoch++;
    let abort: Promise<void>;
    try {
      abort = api()
        .abortChat()
        .then(
          () => {},
          () => {},
        );
    } catch {
      abort = Promise.resolve();
    }
    this.pendingAbort = abort;
    void abort.then(() => {
      if (this.pendingAbort === abort) this.pendingAbort = null;
    });
  }

  /** Opens for a new request, once an abort still on its way has been answered. */
  openForSend(): void {
    const epoch = ++this.epoch;
    const pending = this.pendingAbort;
    if (!pending) {
      this.open = true;
      return;
    }
    void pending.then(() => {
      if (this.epoch === epoch) this.open = true;
    });
  }
}

export function useChatState() {
  const [loading, setLoadingState] = useState(false);
  const loadingRef = useRef(false);
  const [talvaneSessionId, setSessionState] = useState<string | null>(null);
  const sessionRef = useRef<string | null>(null);
  const [toolProgress, setToolProgress] = useState<string | null>(null);
  const [usage, setUsage] = useState<UsageSum | null>(null);
  const [gate] = useState(() => new EventGate());
  /** The entry the running request answers: its chunks go only into a list that holds it. */
  const questionRef = useRef<string | null>(null);

  const setLoading = useCallback((on: boolean) => {
    loadingRef.current = on;
    setLoadingState(on);
  }, []);
  const setSessionId = useCallback((id: string | null) => {
    sessionRef.current = id;
    setSessionState(id);
  }, []);

  /** Ends a running reply at once: aborted in the main process, its late events ignored. */
  const endReply = useCallback(() => {
    if (loadingRef.current) gate.close();
    // The screen has its new list: what was still waiting for the old one went with the close.
    questionRef.current = null;
    setLoading(false);
    setToolProgress(null);
  }, [gate, setLoading]);

  return {
    loading,
    loadingRef,
    questionRef,
    talvaneSessionId,
    sessionRef,
    setSessionId,
    toolProgress,
    setToolProgress,
    usage,
    setUsage,
    setLoading,
    gate,
    endReply,
  };
}

export type ChatState = ReturnType<typeof useChatState>;

/** Folds the five chat events into the list and the state. */
export function useChatIPC(state: ChatState, setMessages: SetMessages) {
  const { gate, questionRef, setLoading, setSessionId, setToolProgress, setUsage } = state;
  useEffect(() => {
    const bridge = api();
    // The frame replaces the list (a new chat, a resume) before the screen has
    // seen it and closed the gate: chunks still waiting then belong to no list.
    const holdsQuestion = (list: ChatMessage[]) => {
      const id = questionRef.current;
      // No question sent from here yet: nothing to tell the chunks' list by.
      if (id === null) return true;
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return true;
      return false;
    };
    // Drawn at once, so the time a draw takes is known and the next is put off by it.
    const chunks = new ChunkBatcher((pieces, epoch) => {
      if (!gate.open || gate.epoch !== epoch) return;
      // A reply's first draw holds its first visible chunk alone, and the rest
      // follows in the same task: the row then takes in what came before the
      // first frame as text that grew, in steps, not parsed whole at once.
      let rest: string[] = [];
      flushSync(() =>
        setMessages((list) => {
          if (!holdsQuestion(list)) return list;
          const head = replyOpening(list, pieces);
          rest = pieces.slice(head);
          return foldChunks(list, pieces.slice(0, head));
        }),
      );
      if (rest.length) {
        flushSync(() =>
          setMessages((list) => (holdsQuestion(list) ? foldChunks(list, rest) : list)),
        );
      }
    });
    const offs = [
      bridge.onChatChunk((chunk) => {
        if (gate.open && typeof chunk === 'string') chunks.push(chunk, gate.epoch);
      }),
      bridge.onChatDone((sessionId) => {
        if (!gate.open) return chunks.drop();
        chunks.flush();
        if (sessionId) setSessionId(sessionId);
        setToolProgress(null);
        setLoading(false);
      }),
      bridge.onChatError((message) => {
        if (!gate.open) return chunks.drop();
        chunks.flush();
        setMessages((list) => foldError(list, String(message)));
        setToolProgress(null);
        setLoading(false);
      }),
      bridge.onChatToolProgress((text) => {
        if (gate.open) setToolProgress(text);
      }),
      bridge.onChatUsage((usage) => {
        if (gate.open) setUsage((sum) => addUsage(sum, usage));
      }),
    ];
    return () => {
      chunks.drop();
      offs.forEach((off) => off());
    };
  }, [gate, questionRef, setMessages, setLoading, setSessionId, setToolProgress, setUsage]);
}

/** The actions that need no agent: entries added by the window, stop, clear. */
export function useConversationOps(
  state: ChatState,
  setMessages: SetMessages,
  inputRef: RefObject<ChatInputHandle | null>,
) {
  const { gate, loadingRef, setLoading, setSessionId, setToolProgress, setUsage, endReply } = state;

  /** Adds an entry at the end; returns its id. */
  const append = useCallback(
    (prefix: string, role: ChatMessage['role'], content: string) => {
      const entry: ChatMessage = { id: makeId(prefix), role, content };
      setMessages((list) => [...list, entry]);
      return entry.id;
    },
    [setMessages],
  );

  const stop = useCallback(() => {
    // What was cut short shows so, not as a finished answer.
    if (loadingRef.current) setMessages(markStopped);
    gate.close();
    setLoading(false);
    setToolProgress(null);
    setTimeout(() => inputRef.current?.focus(), 50);
  }, [gate, inputRef, loadingRef, setLoading, setMessages, setToolProgress]);

  const clear = useCallback(() => {
    endReply();
    setMessages([]);
    setSessionId(null);
    setUsage(null);
  }, [endReply, setMessages, setSessionId, setUsage]);

  const addAgentMessage = useCallback(
    (content: string) => append('agent-local', 'agent', content),
    [append],
  );

  const suggest = useCallback((text: string) => inputRef.current?.setText(text), [inputRef]);

  return { append, stop, clear, addAgentMessage, suggest };
}

export interface ChatActionDeps {
  state: ChatState;
  messages: ChatMessage[];
  profile: string;
  inputRef: RefObject<ChatInputHandle | null>;
  append: (prefix: string, role: ChatMessage['role'], content: string) => string;
  isLocal: (text: string) => boolean;
  executeLocal: (text: string) => Promise<void>;
}

/** The actions that talk to the agent. */
export function useChatActions({
  state,
  messages,
  profile,
  inputRef,
  append,
  isLocal,
  executeLocal,
}: ChatActionDeps) {
  const { loadingRef, questionRef, sessionRef, setLoading, gate } = state;
  // The list and the profile as last drawn, so the actions need not be made
  // anew for every chunk.
  const latest = useRef({ messages, profile, isLocal, executeLocal });
  useEffect(() => {
    latest.current = { messages, profile, isLocal, executeLocal };
  });
  const sendSeq = useRef(0);

  /** Steps 3 to 5 of a send: the entry, the request, and the end of a failed request. */
  const dispatch = useCallback(
    (prefix: string, shown: string, sent: string) => {
      const history = toHistory(latest.current.messages);
      setLoading(true);
      questionRef.current = append(prefix, 'user', shown);
      const seq = ++sendSeq.current;
      gate.openForSend();
      const fail = () => {
        if (sendSeq.current === seq && loadingRef.current) setLoading(false);
      };
      try {
        api()
          .sendMessage(sent, latest.current.profile, sessionRef.current ?? undefined, history)
          .catch(fail);
      } catch {
        fail();
      }
    },
    [append, gate, loadingRef, questionRef, sessionRef, setLoading],
  );

  const send = useCallback(
    async (text: string) => {
      if (!text) return;
      const { isLocal: local, executeLocal: run } = latest.current;
      const word = local(text) ? commandWord(text) : null;
      // Any entry but one that ends the reply would land in the middle of it.
      const ends = word !== null && endsReply(word);
      if (loadingRef.current && !ends) return;
      if (word !== null) {
        if (!ends) append('user', 'user', text);
        await run(text);
        return;
      }
      dispatch('user', text, text);
    },
    [append, dispatch, loadingRef],
  );

  const quickAsk = useCallback(
    (text: string) => {
      if (!text || loadingRef.current) return;
      dispatch('user-btw', `💭 ${text}`, `/btw ${text}`);
    },
    [dispatch, loadingRef],
  );

  const answer = useCallback(
    (word: '/approve' | '/deny') => {
      inputRef.current?.clear();
      dispatch(word === '/approve' ? 'user-approve' : 'user-deny', word, word);
    },
    [dispatch, inputRef],
  );
  const approve = useCallback(() => answer('/approve'), [answer]);
  const deny = useCallback(() => answer('/deny'), [answer]);

  return { send, quickAsk, approve, deny };
}

/**
 * The decisions that follow from the frame's inputs: an emptied list, another
 * resumed session or another profile ends a running reply and forgets the
 * agent session of the old conversation. An emptied list and a resume also
 * start the usage sum again: the header of a new or resumed chat never shows
 * the tokens of the chat before it.
 */
export function useConversationResets(
  state: ChatState,
  empty: boolean,
  resumedId: string | null,
  profile: string,
  resumeSeq = 0,
) {
  const { endReply, setSessionId, setUsage, loadingRef } = state;
  useEffect(() => {
    if (!empty) return;
    endReply();
    setSessionId(null);
    setUsage(null);
  }, [empty, endReply, setSessionId, setUsage]);

  const seen = useRef({ resumedId, profile, resumeSeq });
  useEffect(() => {
    const before = seen.current;
    seen.current = { resumedId, profile, resumeSeq };
    if (before.resumeSeq !== resumeSeq) {
      endReply();
      setSessionId(null);
      setUsage(null);
    } else if (before.resumedId !== resumedId) {
      endReply();
      setSessionId(null);
    } else if (before.profile !== profile && loadingRef.current) {
      endReply();
    }
  }, [resumedId, profile, resumeSeq, endReply, setSessionId, setUsage, loadingRef]);
}
