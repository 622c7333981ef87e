import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import sonva from './local_rules.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
const silent = (code: string) => ({ code, errors: [{ messageId: 'silent' }] });

tester.run('no-silent-catch', sonva.rules!['no-silent-catch'], {
  valid: [
    // The error is logged: a tagged logger, a member logger, a logger made on the spot, the console.
    "try { f(); } catch (e) { log.warn('f failed', { error: e }); }",
    "try { f(); } catch { log.debug('f failed'); }",
    "try { f(); } catch { this.log.warn('f failed'); }",
    "try { f(); } catch { logger('Tag').error('f failed'); }",
    "try { f(); } catch { console.warn('f failed'); }",
    "p.catch((e: unknown) => log.warn('p failed', { error: e }));",
    "p.catch(() => { log.info('p failed'); return null; });",
    // The error is used: handed back, inspected, passed on.
    'try { f(); } catch (e) { return { ok: false, error: e }; }',
    "try { f(); } catch (e) { if (e instanceof TypeError) return null; }",
    'p.catch((e) => fallback(e));',
    'p.then(ok, (e) => setError(e));',
    'try { f(); } catch ({ message }) { show(message); }',
    // Rethrown, or turned into another error.
    'try { f(); } catch { cleanup(); throw new Error("f failed"); }',
    // The silence is explained.
    'try { f(); } catch {\n  // Best effort: the file may already be gone.\n}',
    'try { f(); } catch { /* not supported here */ return false; }',
    'p.catch(() => {\n  // Aborted by us.\n});',
    'p.catch(() => null /* a missing entry reads as none */);',
    'p.then(ok, /* a failed load shows the empty card */ () => show(null));',
    'p.then(\n  ok,\n  // A failed load shows the empty card.\n  () => show(null),\n);',
    // Not a handler function: the error reaches whatever is passed.
    'p.catch(reportError);',
    'p.then(ok);',
  ],
  invalid: [
    silent('try { f(); } catch { return null; }'),
    silent('try { f(); } catch (e) { return null; }'),
    silent('try { f(); } catch (_e: unknown) { cleanup(); }'),
    silent('p.catch(() => {});'),
    silent('p.catch(() => undefined);'),
    silent('p.catch((_e) => null);'),
    silent('p.catch(function () { return false; });'),
    silent('p.then(ok, () => undefined);'),
    silent('void load().catch(() => []).then(show);'),
    // A lint directive is not an explanation.
    silent('try { f(); } catch {\n  // eslint-disable-next-line no-undef\n  return missing;\n}'),
    // A comment before the statement explains the statement, not the dropped error.
    silent('// Ask for persistent storage.\nvoid navigator.storage.persist().catch(() => false);'),
    // A throw inside a nested function does not rethrow this error.
    silent('try { f(); } catch { later(() => { throw new Error("x"); }); }'),
    // A logger-looking call on something else is not logging.
    silent("try { f(); } catch { list.warn('x'); }"),
    // Two silent handlers, two reports.
    {
      code: 'a.catch(() => null); try { f(); } catch { g(); }',
      errors: [{ messageId: 'silent' }, { messageId: 'silent' }],
    },
  ],
});
