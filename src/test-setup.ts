// Every unit test file of the app: screens start loading their lazy pieces (the crop editor, the audio
// panels) as they are drawn; a file waits for those loads before its environment is torn down, or a load
// that lands afterwards fails outside any test.
import { afterAll } from 'vitest';
import { loadsSettled } from './shell/loads';

afterAll(() => loadsSettled());
