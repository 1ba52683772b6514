/**
 * Money is whole fen everywhere inside the server; answers carry yuan, the figure a page shows
 * after "￥". This is the one conversion at the edge: an integer divided by 100 prints as its
 * shortest decimal, so 1990 fen is 19.9 and never 19.899999.
 */
export const yuan = (fen: number): number => Math.round(fen) / 100

/** Fen of a yuan figure a page sent back (a goods amount it was priced at), to the nearest fen. */
export const fenOf = (yuanFigure: number): number => Math.round(Number((yuanFigure * 100).toPrecision(12)))
