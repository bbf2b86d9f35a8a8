/** The number list of a version text: "v1.2.0-beta+5" reads as [1, 2, 0]. */
function versionNumbers(text: string): number[] {
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  const cut = rest.search(/[-+ ]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (rest === '') return [0];
  return rest.split('.').map((piece) => {
    const trimmed = piece.trim();
    return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  });
}

/** 1 when `a` is the newer version, -1 when it is the older one, 0 when they are equal. */
export function compareVersion(a: string, b: string): 1 | 0 | -1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
