// Set-up of every test project: the console keeps what tests write (see consoleOutput.ts).
import { quietConsole } from './consoleOutput';

quietConsole();
