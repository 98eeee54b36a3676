import type { PermissionsFacility, RuntimePermission, RuntimePermissionAnswer } from '../types';

/** One permission under test: its answer now, what the system's question answers, and the requests made. */
export interface ScriptedPermission extends RuntimePermission {
  answer: RuntimePermissionAnswer;
  /** The state after a request; the answer becomes it. */
  requestAnswer: RuntimePermissionAnswer;
  /** Set to make reads fail. */
  failRead: Error | null;
  /** Set to make requests fail. */
  failRequest: Error | null;
  requests: number;
}

export interface ScriptedPermissions extends PermissionsFacility {
  camera: ScriptedPermission;
  microphone: ScriptedPermission;
  settingsOpened: number;
  failOpenSettings: Error | null;
}

const NOT_ASKED: RuntimePermissionAnswer = { granted: false, status: 'undetermined', canAskAgain: true };
const GRANTED: RuntimePermissionAnswer = { granted: true, status: 'granted', canAskAgain: true };

function scriptedPermission(): ScriptedPermission {
  const permission: ScriptedPermission = {
    answer: { ...NOT_ASKED },
    requestAnswer: { ...GRANTED },
    failRead: null,
    failRequest: null,
    requests: 0,
    async get() {
      if (permission.failRead) throw permission.failRead;
      return { ...permission.answer };
    },
    async request() {
      permission.requests += 1;
      if (permission.failRequest) throw permission.failRequest;
      permission.answer = { ...permission.requestAnswer };
      return { ...permission.answer };
    },
  };
  return permission;
}

/** Camera and microphone never asked, whose question grants unless a test says otherwise. */
export function createScriptedPermissions(): ScriptedPermissions {
  const permissions: ScriptedPermissions = {
    camera: scriptedPermission(),
    microphone: scriptedPermission(),
    settingsOpened: 0,
    failOpenSettings: null,
    async openAppSettings() {
      permissions.settingsOpened += 1;
      if (permissions.failOpenSettings) throw permissions.failOpenSettings;
    },
  };
  return permissions;
}
