// The chat pane as the main frame mounts it.
import { ChatScreen, type ChatScreenProps } from './ChatScreen';

export type ChatProps = ChatScreenProps;
export { ChatScreen as Chat };
export default ChatScreen;
