// Runs the benchmarks (all, or those named: `npm run bench -- send history`; `npm run bench --
// list` names them). Kept out of CI. Every comparison alternates the project and its floor in
// blocks and prints medians with their min–max; the stand-in runs in a process of its own, and
// heap figures come from client processes with the garbage collector exposed.

export {};

const budgetMinutes = 10;

const benches: [name: string, title: string, run: () => Promise<void>][] = [
  [
    'request-pipeline',
    'request pipeline',
    async () => (await import('./request_pipeline')).benchRequestPipeline(),
  ],
  ['e2ee', 'end-to-end encryption', async () => (await import('./e2ee')).benchE2ee()],
  ['attachments', 'attachments', async () => (await import('./attachments')).benchAttachments()],
  [
    'media-transfer',
    'media transfer',
    async () => (await import('./media_transfer')).benchMediaTransfer(),
  ],
  ['chat-images', 'preparing a chat image', async () => (await import('./images')).benchImages()],
  ['send', 'sending a text', async () => (await import('./send')).benchSend()],
  [
    'composer',
    'typing into the composer',
    async () => (await import('./composer')).benchComposer(),
  ],
  [
    'conversation-list',
    'conversation list',
    async () => (await import('./conversation_list')).benchConversationList(),
  ],
  ['preload', 'start-up preload', async () => (await import('./preload')).benchPreload()],
  ['history', 'history', async () => (await import('./history')).benchHistory()],
  [
    'history-search',
    'on-device history search',
    async () => (await import('./history_search')).benchHistorySearch(),
  ],
  [
    'chat-lists',
    'conversation screen and chats tab in Chromium',
    async () => (await import('./chat_lists')).benchChatLists(),
  ],
  ['restored-session', 'restored session', async () => (await import('./startup')).benchStartup()],
  ['first-load', 'first-load scripts', async () => (await import('./first_load')).benchFirstLoad()],
  [
    'contacts-tab',
    'contacts tab with 1,000 friends',
    async () => (await import('./contacts_tab')).benchContactsTab(),
  ],
  [
    'sign-in',
    'sign-in to 1,000 conversations',
    async () => (await import('./sign_in')).benchSignIn(),
  ],
  [
    'sent-shown',
    'a text sent → shown in the open chat',
    async () => (await import('./live_chat')).benchSentShown(),
  ],
  [
    'chatting-load',
    'chatting under load',
    async () => (await import('./live_chat')).benchChattingUnderLoad(),
  ],
];

const asked = process.argv.slice(2);
if (asked.includes('list')) {
  for (const [name, title] of benches) console.log(`${name.padEnd(20)} ${title}`);
  process.exit(0);
}
const unknown = asked.filter((name) => !benches.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (npm run bench -- list)`);
  process.exit(2);
}
const chosen = asked.length === 0 ? benches : benches.filter(([name]) => asked.includes(name));

console.log(
  `time budget: ${String(budgetMinutes)} minutes for all benches; figures are medians [min–max] of alternating blocks`,
);
const started = performance.now();
for (const [name, title, run] of chosen) {
  console.log(`\n== ${title} (${name})`);
  const benchStarted = performance.now();
  await run();
  console.log(`  (${((performance.now() - benchStarted) / 1000).toFixed(0)} s)`);
}
const minutes = (performance.now() - started) / 60_000;
console.log(
  `\ntotal ${minutes.toFixed(1)} minutes (budget ${String(budgetMinutes)}: ${minutes <= budgetMinutes ? 'within' : 'over'})`,
);
