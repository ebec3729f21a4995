export const minPasswordLength = 12

// passwords long enough to pass the length rule that lists of leaked passwords still hold near their top
const common = new Set([
  '123456789012',
  '1234567890123',
  '12345678901234',
  '123123123123',
  '111111111111',
  '000000000000',
  '123456123456',
  'qwertyuiop12',
  'qwertyuiop123',
  'qwerty123456',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'qazwsxedcrfv',
  'zaq12wsxcde3',
  'password1234',
  'password12345',
  'password123456',
  'passw0rd1234',
  'p@ssw0rd1234',
  'iloveyou1234',
  'abc123456789',
  'abcd12345678',
  'a12345678901',
  'aa1234567890',
  'admin1234567',
  'admin123456789',
  'administrator',
  'administrator1',
  'letmein12345',
  'welcome12345',
  'welcome123456',
  'changeme1234',
  'woaini1314520',
  'woaini520520',
  '5201314520',
  '520131452013',
  '147258369147',
  '123qweasdzxc',
  'qweasdzxc123',
  '1qazxsw23edc',
  'asdfghjkl123',
  'zxcvbnm12345',
  'football1234',
  'sunshine1234',
  'princess1234',
  'dragon123456',
  'monkey123456',
  'baseball1234',
  'superman1234',
  'trustno11234',
])

function isRun(password: string): boolean {
  const codes = [...password].map((c) => c.charCodeAt(0))
  const steps = new Set(codes.slice(1).map((c, k) => c - (codes[k] as number)))
  // one character over and over, or a plain run up or down the keyboard's rows of digits and letters
  return steps.size === 1 && [0, 1, -1].includes([...steps][0] as number)
}

/** Why a new console password is refused, or null when it may be used. */
export function passwordRefusal(password: string, operatorName: string): string | null {
  if ([...password].length < minPasswordLength) return `新密码至少${minPasswordLength}位`
  const lower = password.toLowerCase()
  if (lower === operatorName.toLowerCase()) return '新密码不能与账号相同'
  if (common.has(lower) || isRun(lower)) return '新密码过于常见，请换一个'
  return null
}
