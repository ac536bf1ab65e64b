// The incoming-call banner the shell places above its tabs. The widget comes with the entry
// screens; until it is part of the app the slot shows nothing (the ringing screen still rings).
import type { ComponentType } from 'react';
import type { Invite } from '../../core/api/records';

export interface InviteBannerProps {
  invite: Invite;
  onAccept: () => unknown;
  onDecline: () => unknown;
}

export const InviteBanner: ComponentType<InviteBannerProps> | null = null;
