/** The served address of an asset path such as "assets/images/player.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
