//go:build linux

package enginetest

import (
	"fmt"
	"os"
	"testing"
)

// Main is a test binary's TestMain: run as a helper (InNamespace), it runs
// that role, of the shared ones or of own (a package's roles of its own);
// else it runs the tests and removes the engine it built for them.
func Main(m *testing.M, own map[string]func(args []string) error) {
	if role := os.Getenv(helperRoleVar); role != "" {
		run := own[role]
		if run == nil {
			run = roles[role]
		}
		if run == nil {
			fmt.Fprintf(os.Stderr, "helper: unknown role %q\n", role)
			os.Exit(1)
		}
		if err := run(os.Args[1:]); err != nil {
			fmt.Fprintln(os.Stderr, "helper:", role+":", err)
			os.Exit(1)
		}
		os.Exit(0)
	}
	code := m.Run()
	if builtEngineDir != "" {
		_ = os.RemoveAll(builtEngineDir)
	}
	os.Exit(code)
}

// HelperEnv is the environment entry that runs this test binary as the
// helper role.
func HelperEnv(role string) string { return helperRoleVar + "=" + role }
