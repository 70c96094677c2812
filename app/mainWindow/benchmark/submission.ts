// The benchmark's result as the user confirms it and as the status server receives it.
import type { BenchmarkSubmission } from '../../common/channels/statusServer.js';

const two = (n: number) => String(n).padStart(2, '0');

/** 05-03-2019,07-04-09 */
export function processorDate(at: Date): string {
  return (
    `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()},` +
    `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`
  );
}

export interface BenchmarkResult {
  processorName: string;
  /** Decimal gigabytes. */
  ram: number;
  /** Seconds with the milliseconds as fraction. */
  seconds: number;
  date: string;
}

export function confirmationText(r: BenchmarkResult, serverName: string): string {
  return (
    `Benchmark completed in ${r.seconds} seconds. Would you like to submit this result to ${serverName}` +
    `? The following data will be sent: \n\n Processor model and clock speed: ${r.processorName}  \n` +
    ` RAM: ${r.ram} \n Completion time: ${r.seconds} \n Completion date: ${r.date}`
  );
}

export function submissionBody(r: BenchmarkResult): BenchmarkSubmission {
  return { ProcessorName: r.processorName, RAM: r.ram, ProcessorTime: r.seconds, ProcessorDate: r.date };
}
