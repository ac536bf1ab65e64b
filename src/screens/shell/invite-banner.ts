// The incoming-call banner the shell places above its tabs.
export { IncomingCallBanner as InviteBanner, type IncomingCallBannerProps as InviteBannerProps } from '../../widgets/banners/IncomingCallBanner';
