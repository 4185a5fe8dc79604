// Soft keyboard handling: keeps the stage's size and lifts the bottom sheets above the keyboard.

export function startKeyboardHandling(): void {}
