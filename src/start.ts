// Always last: starts the page once every file has registered its steps and texts.
import { lpStart } from './ui-start.ts';

lpStart();
