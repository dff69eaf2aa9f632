import { pic } from '../ui/pictures.ts';

/** The agreement box of the account pages after a tap on its row: flipped, with its picture. */
export function toggledAgreement(choseText: boolean): { choseText: boolean; xyImg: string } {
  const next = !choseText;
  return { choseText: next, xyImg: pic(next ? 'icon/xz' : 'icon/not') };
}
