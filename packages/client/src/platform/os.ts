// The operating system, as far as the program's behaviour depends on it.

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';
