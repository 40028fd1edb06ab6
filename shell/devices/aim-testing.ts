// For tests of the AiM client and its shell operations.
import type { AimTimings } from './aim.ts';

/** The protocol's waits cut short, so that every fault ends in well under a second. */
export const SHORT: Partial<AimTimings> = {
  connect: 600,
  message: 600,
  keepAlive: 40,
  uploadAnswer: 600,
  uploadDrainQuiet: 20,
  uploadDrainLimit: 100,
  uploadConfirm: 400,
  uploadConfirmMin: 20,
  commitDrainQuiet: 20,
  commitDrainLimit: 100,
  minSleep: 5,
};
