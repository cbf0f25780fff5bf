// The frame's core, one concern per file under ui/: project document and run state, hook points and late
// bindings, dictionary lookups, screen helpers, client codes and server helpers, dialogs, tabs and language.
import { tabsInstall } from './ui/page.ts';
import { dialogsInstall } from './ui/dialogs.ts';
import { numFieldsInstall } from './ui/helpers.ts';

export * from './ui/state.ts';
export * from './ui/hooks.ts';
export * from './ui/lang.ts';
export * from './ui/helpers.ts';
export * from './ui/errors.ts';
export * from './ui/dialogs.ts';
export * from './ui/page.ts';
export * from './ui/symbols.ts';

// The main script stands after the page's markup, so the tab buttons and the modal exist by now.
tabsInstall();
dialogsInstall();
numFieldsInstall();
