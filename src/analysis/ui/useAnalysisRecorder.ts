import { useEffect, useRef, useState } from 'react';
import { AnalysisRecorder, type RecorderSnapshot } from './recorder';

/** One recorder for the life of the component; when the component goes away it drops what it holds. */
export function useAnalysisRecorder(): { recorder: AnalysisRecorder; snapshot: RecorderSnapshot } {
  const ref = useRef<AnalysisRecorder | null>(null);
  ref.current ??= new AnalysisRecorder();
  const recorder = ref.current;
  const [snapshot, setSnapshot] = useState(recorder.snapshot);
  useEffect(() => {
    const off = recorder.subscribe(setSnapshot);
    setSnapshot(recorder.snapshot);
    return () => {
      off();
      recorder.dispose();
    };
  }, [recorder]);
  return { recorder, snapshot };
}
