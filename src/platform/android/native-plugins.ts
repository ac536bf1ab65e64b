// The JavaScript side of the app's own native plugins (android/app/src/main/java/app/sendalo/
// responder/): what no maintained plugin does. The Java classes answer exactly these calls.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { CallKitShowParams } from '../ports';

/** The runtime permissions the app asks for, as the native side names them. */
export type AndroidPermissionKind = 'camera' | 'microphone' | 'storage' | 'photos' | 'location' | 'locationAlways' | 'notifications';

/**
 * What Android says of one permission: "limited" is a partial grant (selected photos only, or
 * approximate location only); "permanentlyDenied" is a refusal the system no longer asks about
 * (only the settings page can change it); "notApplicable" is a permission this Android version
 * does not have (storage since 13: media access goes by photos).
 */
export type AndroidPermissionState = 'granted' | 'denied' | 'limited' | 'permanentlyDenied' | 'notApplicable';

export type AndroidPermissionStates = Partial<Record<AndroidPermissionKind, AndroidPermissionState>>;

/** Plugin "ResponderSystem" (ResponderSystemPlugin.java). */
export interface ResponderSystemPlugin {
  permissionStates(options: { kinds: AndroidPermissionKind[] }): Promise<{ states: AndroidPermissionStates }>;
  /** One request for several permissions; resolves with the states after the user answered. */
  askPermissions(options: { kinds: AndroidPermissionKind[] }): Promise<{ states: AndroidPermissionStates }>;
  openAppSettings(): Promise<{ opened: boolean }>;
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  /** Shows the system's exemption prompt; resolves with the state once the user is back. */
  requestIgnoreBatteryOptimization(): Promise<{ value: boolean }>;
  hasVibrator(): Promise<{ value: boolean }>;
}

export type IncomingCallEventKind = 'accept' | 'decline' | 'timeout' | 'ended';

export interface IncomingCallEvent {
  kind: IncomingCallEventKind;
  /** The kit id the call was shown under. */
  id: string;
  extra: Record<string, string>;
}

/** Plugin "IncomingCall" (IncomingCallPlugin.java): the full-screen ringing call. */
export interface IncomingCallPlugin {
  show(options: CallKitShowParams): Promise<void>;
  endCall(options: { id: string }): Promise<void>;
  endAll(): Promise<void>;
  activeCalls(): Promise<{ calls: { id: string }[] }>;
  /** Android 14 lets the user withdraw the full-screen call screen; earlier versions always allow it. */
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  openFullScreenIntentSettings(): Promise<void>;
  /** Events of calls answered while no listener was there (a cold start from the lock screen) are kept until one is. */
  addListener(eventName: 'callEvent', listener: (event: IncomingCallEvent) => void): Promise<PluginListenerHandle>;
}

/** Plugin "GpsBubble" (GpsBubblePlugin.java): the bubble drawn over other apps while sharing. */
export interface GpsBubblePlugin {
  show(): Promise<void>;
  hide(): Promise<void>;
  canDrawOverlays(): Promise<{ value: boolean }>;
  requestPermission(): Promise<void>;
  /** The user dragged the bubble away (the native side also writes the stop flag into the preferences). */
  addListener(eventName: 'closed', listener: () => void): Promise<PluginListenerHandle>;
}

export const ResponderSystem = registerPlugin<ResponderSystemPlugin>('ResponderSystem');
export const IncomingCall = registerPlugin<IncomingCallPlugin>('IncomingCall');
export const GpsBubble = registerPlugin<GpsBubblePlugin>('GpsBubble');
