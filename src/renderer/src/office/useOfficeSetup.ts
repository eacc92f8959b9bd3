// Installing the office with its progress reports; then the screen is ready,
// with the port as the main process found it.

import { useState } from 'react';
import type { InstallProgress } from '../../../shared/types';
import { api, errorMessage } from '../lib/bridge';
import { SETUP_FAILED } from './officeState';
import type { OfficeStatus } from './useOfficeStatus';

const INITIAL_PROGRESS: InstallProgress = {
  step: 0,
  totalSteps: 2,
  title: 'Preparing...',
  detail: '',
  log: '',
};

export interface OfficeSetup {
  progress: InstallProgress;
  install: () => Promise<void>;
}

export function useOfficeSetup(status: OfficeStatus): OfficeSetup {
  const [progress, setProgress] = useState<InstallProgress>(INITIAL_PROGRESS);
  const { mounted } = status;

  const install = async () => {
    status.setScreen('installing');
    status.setError('');
    setProgress(INITIAL_PROGRESS);
    const unsubscribe = api().onClaw3dSetupProgress((report) => {
      if (mounted.current) setProgress(report);
    });
    let result;
    try {
      result = await api().claw3dSetup();
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    } finally {
      unsubscribe();
    }
    if (!mounted.current) return;
    if (!result.success) {
      status.setError(result.error || SETUP_FAILED);
      status.setScreen('error');
      return;
    }
    status.setScreen('ready');
    // Start stays enabled unless something else holds the port.
    try {
      const next = await api().claw3dStatus();
      if (!mounted.current) return;
      status.setPort(next.port);
      status.setPortField(String(next.port));
      status.setPortInUse(next.portInUse);
    } catch {
      // The next poll reads it.
    }
  };

  return { progress, install };
}
