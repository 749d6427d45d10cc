// React Native's naming rule for embedded assets (node_modules/@react-native/assets-registry/path-support.js).
declare module '@react-native/assets-registry/path-support' {
  interface PackagerAssetName {
    httpServerLocation: string;
    name: string;
    type: string;
  }
  export function getAndroidResourceFolderName(asset: PackagerAssetName, scale: number): string;
  // Takes no scale, so all scales of a picture share this name and differ only by folder; the
  // caller appends the type as extension.
  export function getAndroidResourceIdentifier(asset: PackagerAssetName): string;
}
