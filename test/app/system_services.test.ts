/*
 * Checks the code that acts outside the program: opening web addresses and ending the process.
 * Functions that record their calls are passed in for the desktop's opener, the launcher and the
 * process exit, so nothing opens and the test run goes on. The recorded calls are then compared as
 * whole lists, which catches a missing, extra or misplaced call alike.
 */
import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, type UrlLauncher } from '../../src/platform/launcher.js';
import { ProcessSystemActions } from '../../src/platform/system.js';
import { launchURL } from '../../src/utils/functions/navigation.js';

/** The desktop's opener is what this machine cannot have; this one records what it was given. */
function recordingOpener() {
  const opened: string[] = [];
  return { opened, open: async (url: string) => void opened.push(url) };
}

describe('the URL launcher', () => {
  // One flag per address serves three checks: canLaunch, launch, and whether the opener was
  // reached. The upper-case row shows that the scheme is matched without regard to case and the
  // address is passed on unchanged.
  it.each([
    ['http://192.168.1.20:8089', true],
    ['https://vendrel.example/', true],
    ['HTTPS://VENDREL.EXAMPLE/', true],
    ['market://details?id=app', false],
    ['itms-apps://itunes.apple.com/app/id1', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s: can launch %s, and opens only what it can launch', async (url, web) => {
    const opener = recordingOpener();
    const launcher = new DesktopUrlLauncher(opener.open);
    expect(await launcher.canLaunch(url)).toBe(web);
    expect(await launcher.launch(url)).toBe(web);
    expect(opener.opened).toEqual(web ? [url] : []);
  });
});

describe('launchURL', () => {
  const launcherAnswering = (can: boolean, launched: boolean): UrlLauncher & { launches: string[] } => {
    const launches: string[] = [];
    return {
      launches,
      canLaunch: async () => can,
      launch: async (url) => {
        launches.push(url);
        return launched;
      },
    };
  };

  it('raises the text "Could not launch " + the address itself, and launches nothing', async () => {
    const launcher = launcherAnswering(false, true);
    // Both outcomes become a plain value, because what is raised is a string and not an Error.
    const raised = await launchURL('market://details?id=x', launcher).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(raised).toBe('Could not launch market://details?id=x');
    expect(launcher.launches).toEqual([]);
  });

  it('launches a launchable address and ignores a launch that answers no', async () => {
    const launcher = launcherAnswering(true, false);
    await expect(launchURL('http://10.0.0.2:8089', launcher)).resolves.toBeUndefined();
    expect(launcher.launches).toEqual(['http://10.0.0.2:8089']);
  });
});

describe('the app end', () => {
  it('runs every closer, then tells the windows, then exits with 0, once', async () => {
    const steps: string[] = [];
    const errors: unknown[] = [];
    let exited: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      exited = resolve;
    });
    const system = new ProcessSystemActions({
      tellWindows: () => void steps.push('windows'),
      exit: (code) => {
        steps.push(`exit ${code}`);
        exited();
      },
      onCloseError: (error) => errors.push(error),
    });
    system.addCloser(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('content server closed');
    });
    // Throws at once instead of rejecting; the error must reach onCloseError without keeping the
    // windows and exit steps from coming.
    system.addCloser(() => {
      throw new Error('close failed');
    });
    const removed = system.addCloser(() => void steps.push('removed closer'));
    removed();
    // Three requests to end, counting end() below, must give a single exit step. exitApp is not
    // awaited, so done tells when exit was reached.
    system.exitApp();
    system.exitApp();
    await done;
    await system.end();
    expect(steps).toEqual(['content server closed', 'windows', 'exit 0']);
    expect(errors.map(String)).toEqual(['Error: close failed']);
  });

  it('ends within its time-out when a closer never finishes', async () => {
    const errors: unknown[] = [];
    const exits: number[] = [];
    const system = new ProcessSystemActions({
      exit: (code) => void exits.push(code),
      onCloseError: (error) => errors.push(error),
      closeTimeoutMs: 50,
    });
    // This promise never settles, so only the 50 ms limit lets end() finish; the exit code is
    // still 0.
    system.addCloser(() => new Promise(() => {}));
    await system.end();
    expect(exits).toEqual([0]);
    expect(errors.map(String)).toEqual(['Error: Still closing after 50 ms; ending anyway']);
  });
});
