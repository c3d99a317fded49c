export { createVault, type McpSecretRecord, type McpSecrets, type Vault, type VaultDeps } from './store.ts';
export { SECRET_NAME_RE, secretNameProblem } from './names.ts';
export { MASK_MIN_LENGTH, maskText, type MaskEntry } from './mask.ts';
export { createSecretAsker, type SecretAsk, type SecretAsker } from './ask.ts';
export { SECRET_TOOL, createSecretTool, helpAddress } from './tool.ts';
export { secretsSectionOf } from './section.ts';
