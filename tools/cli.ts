// The commands of tools/ share the servers' command-line helpers.
export { errorText, isMain, readOptions, runMain } from "../servers/cli";
