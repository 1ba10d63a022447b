// A refused or failed scan, said where the surveyor is looking: what
// happened, what to do about it, and the host's own words underneath.
import type { ScanProblem as Problem } from '../state/scanning';
import { TestIds } from '../testIds';

export function ScanProblem({ problem, testId }: { problem: Problem; testId?: string }) {
  const { title, action, detail } = problem.guidance;
  return (
    <div className="error-box" role="alert" data-testid={testId ?? TestIds.scanProblem}>
      <p className="problem-title">{title}</p>
      {action && <p className="problem-action">{action}</p>}
      {detail !== title && <p className="problem-detail">{detail}</p>}
    </div>
  );
}
