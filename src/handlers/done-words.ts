// What the phone says once a pairing request is done, in the toast that follows it.

export const signedIn = (host: string) => `Signed in to ${host}.`;
export const saved = (username: string, siteName: string) => `Saved ${username} for ${siteName}.`;
export const linked = (description: string) => `Linked ${description}.`;
export const canSignInByPush = (browserName: string) => `${browserName} can now sign in by push.`;
