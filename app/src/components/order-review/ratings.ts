/** The caption of each rating, 1 to 5. */
export const ratingCaptions: Record<number, string> = {
  1: '表现很烂',
  2: '不太满意',
  3: '一般',
  4: '满意',
  5: '非常棒！奈斯！',
}

export function ratingCaption(rating: number): string {
  return ratingCaptions[rating] ?? ''
}
