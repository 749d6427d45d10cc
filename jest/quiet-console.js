// Test environments whose console stays quiet: what a test prints (the event log's
// mirror lines, React's warnings) is held back and shown only when that test, or a
// hook around it, fails. The event log itself still gets every line.
// ZORVA_TEST_CONSOLE=1 shows everything as it comes.
const methods = ['log', 'info', 'debug', 'warn', 'error', 'trace'];

function quietConsole(BaseEnvironment) {
  return class QuietConsoleEnvironment extends BaseEnvironment {
    async setup() {
      await super.setup();
      if (process.env.ZORVA_TEST_CONSOLE === '1') return;
      const real = this.global.console;
      const held = [];
      const quiet = Object.create(real);
      for (const method of methods) {
        quiet[method] = (...args) => {
          held.push([method, args]);
        };
      }
      this.realConsole = real;
      this.heldLines = held;
      this.global.console = quiet;
    }

    showHeld(title) {
      if (!this.heldLines || this.heldLines.length === 0) return;
      this.realConsole.error(`── console output of ${title} ──`);
      for (const [method, args] of this.heldLines.splice(0)) this.realConsole[method](...args);
    }

    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (!this.heldLines) return;
      if (event.name === 'test_start') this.heldLines.length = 0;
      else if (event.name === 'test_done') {
        if (event.test.errors.length > 0) this.showHeld(`the failed test "${event.test.name}"`);
        this.heldLines.length = 0;
      } else if (event.name === 'hook_failure') {
        this.showHeld(`the failed ${event.hook.type} hook`);
      }
    }
  };
}

module.exports = { quietConsole };
