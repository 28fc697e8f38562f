// The conversation screen's chunk: the screen and its hidden warm-up, which the home screen loads
// after its own chunk, so that neither chunk is a long evaluation at start-up.

export { ChatScreen } from './chat_screen';
export { ChatScreenWarmUp } from './chat_screen_warm_up';
