// The page transitions of the pinned @ionic/core, which its stacks load on their first animated
// change. The file names carry a hash of that version: after an upgrade the build fails here
// until they are brought up to date (grep the package's components folder for the two names).
declare module '@ionic/core/components/p-ls85vUWB.js' {
  export const mdTransitionAnimation: unknown;
}
declare module '@ionic/core/components/p-DiqHxuia.js' {
  export const iosTransitionAnimation: unknown;
}
