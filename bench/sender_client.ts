// Commands of a sender process: a user who registers and sends texts, so that several senders
// fill the stand-in in parallel.

import type { ServiceAccess } from './child/service_access';
import { phones, sendTexts, type Person } from './seed';

let sender: Person | undefined;

export const commands = {
  async register(access: ServiceAccess, username: string): Promise<string> {
    sender = await phones(access).phone().register(username);
    return sender.userId;
  },
  async send(
    _access: ServiceAccess,
    conversationIds: string[],
    perConversation: number,
    width: number,
  ): Promise<number> {
    if (sender === undefined) throw new Error('register first');
    await sendTexts(sender, conversationIds, perConversation, width);
    return conversationIds.length * perConversation;
  },
};
