// Build settings: the addresses and keys a release build is made with.
// Nothing secret lives here; the verification key is a public key and is empty
// unless a build provides one.

export interface BuildSettings {
  /** The default platform's web site. */
  platformSite: string;
  /** The default platform's API base address. */
  platformApi: string;
  /** The maker's site (its sign-in lives there). */
  makerSite: string;
  /** The maker's update server. */
  updateServer: string;
  /** A team token for the update server's open lane that the build carries; absent or empty: none. */
  updateTeamToken?: string;
  /** Where users download the app. */
  appDownloadPage: string;
  /** Diagnostic report endpoint. */
  reportEndpoint: string;
  /** Mirror package registry used when the default one fails. */
  mirrorRegistry: string;
  /** Ed25519 public key (PEM or base64 SPKI) that release cores are signed for; empty: none. */
  releaseVerificationKey: string;
  /** The shell's own version. */
  shellVersion: string;
}

export const defaultBuildSettings: BuildSettings = {
  platformSite: 'https://elu.example',
  platformApi: 'https://api.elu.example',
  makerSite: 'https://zavon.example',
  updateServer: 'https://updates.zavon.example',
  appDownloadPage: 'https://zavon.example/mivora',
  reportEndpoint: 'https://api.elu.example/api/mivora/reports',
  mirrorRegistry: 'https://registry.npmmirror.com/',
  releaseVerificationKey: '',
  shellVersion: '0.1.0',
};
