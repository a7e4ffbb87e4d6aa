// Every unit test file of the app: screens start loading their lazy pieces (the crop editor, the audio
// panels) as they are drawn; a file waits for those loads before its environment is torn down, or a load
// that lands afterwards fails outside any test. The languages' columns of the translation table are
// held before the tests start, so that a language a test sets is shown at once, as in the app once its
// column has come (the loading itself is tested in src/i18n/language-loading.test.ts).
import { afterAll } from 'vitest';
import { columns } from './i18n/columns';
import { loadsSettled } from './shell/loads';

await Promise.all((['en', 'es', 'de', 'it'] as const).map((id) => columns.load(id)));

afterAll(() => loadsSettled());
