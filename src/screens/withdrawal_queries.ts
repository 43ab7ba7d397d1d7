import { useEffect, useState } from 'react';
import { recordError } from '../core/error_log';
import { HerdMilkReads } from '../stores/herd_milk_reads';
import { labelWithheldUntil, withdrawalIndex } from './withdrawal_rules';

/**
 * For the milk form: the last day the chosen animal's milk is not for sale, when the record date
 * falls in her withdrawal. A failed read only loses the warning, never the entry.
 */
export function useWithheldUntil(active: boolean, cowName: string | null, day: Date): Date | null {
  const [until, setUntil] = useState<Date | null>(null);
  const dayTime = day.getTime();
  useEffect(() => {
    if (!active || cowName == null) {
      setUntil(null);
      return;
    }
    let current = true;
    const start = new Date(dayTime);
    const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    HerdMilkReads.getMilkWithdrawals(start, next).then(
      (treatments) => {
        if (current) setUntil(labelWithheldUntil(withdrawalIndex(treatments), cowName, start));
      },
      (error: unknown) => {
        recordError('milk form: milk withdrawal', error);
        if (current) setUntil(null);
      },
    );
    return () => {
      current = false;
    };
  }, [active, cowName, dayTime]);
  return active ? until : null;
}
