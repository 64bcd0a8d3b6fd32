// Deployment settings, fixed at build time from TOLVUN_* environment variables.
import { readConfig, type DeploymentConfig } from "./read_config";

export { readConfig, type DeploymentConfig };

export const config: DeploymentConfig = readConfig(import.meta.env);
