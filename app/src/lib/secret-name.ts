// Names that say they hold a secret: an environment variable, a header, a query parameter or an assignment in
// terminal text. Matched anywhere in the name, in any letter case (GITHUB_TOKEN, X-Api-Key, client_secret).
export const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|PWD|CREDENTIAL|密码|口令/i;

export const isSecretName = (name: string): boolean => SECRET_NAME.test(name);
