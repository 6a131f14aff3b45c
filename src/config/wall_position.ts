/** The screen edge a wall belongs to. */
export enum WallPosition {
  top = 'top',
  bottom = 'bottom',
  left = 'left',
  right = 'right',
}
