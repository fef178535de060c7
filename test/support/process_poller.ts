import { promises as fs } from 'node:fs';

interface PollerFindings {
  /** Every distinct command line seen, of any process. */
  commandLines: string[];
  /** The distinct command lines and environments of this run's processes. */
  ownTexts: string[];
  /** How many times every process was looked at. */
  rounds: number;
  /** How many processes of this run were seen. */
  ownProcesses: number;
}

export interface ProcessPoller {
  stop(): Promise<PollerFindings>;
}

const read = (file: string) => fs.readFile(file, 'latin1').catch(() => '');

/** The parent and the start time of a process, from its `stat` line (whose name may hold spaces). */
function parentAndStart(stat: string): { parent: number; start: string } | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields.length < 20) return undefined;
  return { parent: Number(fields[1]), start: fields[19] as string };
}

/**
 * Another user's view, as fast as it goes: in a loop until stopped, the command line of every process on
 * this computer (which any user may read), and the environment of this run's processes (this process,
 * what descends from it, and whatever names `marker` on its command line, such as a stand-in browser
 * whose parent has ended). Environments of other processes are not read: they are not this run's.
 */
export function pollProcesses(marker: string): ProcessPoller {
  /** This run's processes, by pid, with their start time (a pid used again is another process). */
  const own = new Map<number, string>([[process.pid, '']]);
  const commandLines = new Set<string>();
  const ownTexts = new Set<string>();
  const seenOwn = new Set<string>();
  let rounds = 0;
  let running = true;
  const look = async (entry: string) => {
    const pid = Number(entry);
    const [stat, commandLine] = await Promise.all([
      read(`/proc/${entry}/stat`),
      read(`/proc/${entry}/cmdline`),
    ]);
    const facts = parentAndStart(stat);
    if (facts === undefined) return;
    const line = commandLine.replaceAll('\0', ' ');
    if (line !== '') commandLines.add(line);
    const known = own.get(pid);
    if (known !== undefined && known !== '' && known !== facts.start) own.delete(pid);
    if (own.has(facts.parent) || commandLine.includes(marker) || pid === process.pid) {
      own.set(pid, facts.start);
      seenOwn.add(`${pid}/${facts.start}`);
      const environment = await read(`/proc/${entry}/environ`);
      ownTexts.add(line);
      ownTexts.add(environment.replaceAll('\0', '\n'));
    }
  };
  const loop = (async () => {
    while (running) {
      const entries = (await fs.readdir('/proc')).filter((entry) => /^\d+$/.test(entry));
      await Promise.all(entries.map(look));
      rounds++;
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { commandLines: [...commandLines], ownTexts: [...ownTexts], rounds, ownProcesses: seenOwn.size };
    },
  };
}
