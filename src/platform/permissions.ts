/** The answers a permission query can give. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The storage permission: reading the files that the user shares. */
export interface PermissionService {
  storageStatus(): Promise<PermissionStatus>;
  requestStorage(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

/** A desktop or server process reads whatever its user can read: the permission is always granted. */
export class ProcessPermissions implements PermissionService {
  async storageStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
