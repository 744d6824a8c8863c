/** Said when the core showed a file in its folder instead of opening it, because opening it could run code. */
export const SHOWN_IN_FOLDER = 'プログラムなどを起動するファイルのため、開かずにフォルダで表示しました。';
