// The Qwen endpoint and model a key is installed with when the owner gives none: the key store
// applies them and the settings panel shows them, so both name the same ones.
export const DEFAULT_QWEN_HOST = 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1';
export const DEFAULT_QWEN_MODEL = 'qwen3.8-flash';
