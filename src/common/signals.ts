// Records of the rendezvous traffic that the main process passes on to the windows.

/** The JSON payload of a signal; every field is the peer's word until checked. */
export type SignalPayload = Record<string, unknown>;

/** The server's announcement of a viewer's session request. */
export interface SessionRequestNotice {
  sessionId: string;
  viewerId: string;
  viewerName: string;
  viewerIp: string;
}

/** An ICE server as the session windows receive it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a session window passes to its peer connection as `iceTransportPolicy`. */
export type IceTransportPolicy = 'all' | 'relay';

/** The kinds a viewer window may hand to the server. */
export type ViewerSignalKind = 'answer' | 'ice' | 'bye';
/** The kinds a session panel may hand to the server. */
export type PanelSignalKind = 'offer' | 'ice' | 'bye';
