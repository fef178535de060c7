// The window server with a bench screen, in a process of its own so that its memory is measured alone:
// a Start/Stop button that changes the status text, and the running time pushed on each stopwatch value.
// Prints the window address on its first line.
import { Scaffold } from '../src/platform/toolkit/components.js';
import { type BuildContext, PageState, StatefulPage, type View } from '../src/platform/toolkit/page.js';
import { StopwatchTimer } from '../src/platform/toolkit/stopwatch.js';
import { Toolkit } from '../src/platform/toolkit/toolkit.js';
import { startWindowServer } from '../src/platform/toolkit/window_server.js';

class BenchPage extends StatefulPage {
  createState(): BenchState {
    return new BenchState();
  }
}

class BenchState extends PageState<BenchPage> {
  private readonly stopwatch = new StopwatchTimer();
  private started = false;

  private toggle(): void {
    this.setState(() => {
      this.started = !this.started;
      if (this.started) this.stopwatch.onStartTimer();
      else this.stopwatch.onStopTimer();
    });
  }

  build(context: BuildContext): View {
    return (
      <Scaffold>
        <div class="column">
          {context.live('time', this.stopwatch.rawTime, (ms) => (
            <p class="time">{(ms / 1000).toFixed(1)}</p>
          ))}
          <p class="status">{this.started ? 'Server was started' : 'Server was stopped'}</p>
          <button type="button" class="toggle" {...context.onTap(() => this.toggle())}>
            {this.started ? 'Stop server' : 'Start server'}
          </button>
        </div>
      </Scaffold>
    );
  }
}

const toolkit = new Toolkit({
  reporter: () => ({
    reportCheckedError: (error) => console.error(error),
    reportUncaughtError: (error) => console.error(error),
  }),
});
toolkit.setRoot(new BenchPage());
const server = await startWindowServer({ toolkit, title: 'Vendrel', lang: 'en-US' });
process.stdout.write(`${server.address}\n`);
process.on('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
