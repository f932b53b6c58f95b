import { clearTimer, setTimer, type TimerHandle } from '../../platform/clock';
import { showToast } from '../../records/toast';
import type { JobProgress } from './workbook-jobs';
import type { ReadStep } from './workbook-read';

/** How long one progress message stays; it is shown again while the read goes on. */
const PROGRESS_MS = 2500;
const REPEAT_MS = 2000;

const STEP_TEXT: Record<ReadStep, string> = {
  check: '⏳ 正在检查文件',
  parse: '⏳ 正在解析表格，请稍候',
  rows: '⏳ 正在读取表格行',
  write: '⏳ 正在生成体检表格',
  import: '⏳ 正在导入数据',
  export: '⏳ 正在导出数据',
};

/** The progress message of a step: its text and, once under way, the share done in percent. */
export function progressText(step: ReadStep, share: number): string {
  const pct = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return pct > 0 && pct < 100 ? `${STEP_TEXT[step]}…（${pct}%）` : `${STEP_TEXT[step]}…`;
}

/** A read's progress shown in the message bar, and how to end it. */
export interface ProgressDisplay {
  progress: JobProgress;
  /** Stops showing the progress; the last message fades on its own. */
  done(): void;
}

/**
 * Shows a read's progress in the message bar: the first step's text at once (the file check
 * unless told), each new step or share as it comes, and the current text again every two
 * seconds until `done`, so a long step keeps its message.
 */
export function progressToast(first: ReadStep = 'check'): ProgressDisplay {
  let text = progressText(first, 0);
  let timer: TimerHandle | null = null;
  let ended = false;
  const show = (): void => {
    showToast(text, 'info', PROGRESS_MS);
    clearTimer(timer);
    timer = ended ? null : setTimer(show, REPEAT_MS);
  };
  show();
  return {
    progress: (step, share) => {
      const next = progressText(step, share);
      if (ended || next === text) return;
      text = next;
      show();
    },
    done: () => {
      ended = true;
      clearTimer(timer);
      timer = null;
    },
  };
}
