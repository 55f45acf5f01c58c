package protocol

import (
	"io"
	"os"
	"testing"

	"quorvan/engine/internal/enginetest"
	"quorvan/engine/session"
)

func TestMain(m *testing.M) {
	// The tests' servers listen on loopback, for the server in this process
	// as for the engine's binary; the session reads it as the binary does.
	_ = os.Setenv("QUORVAN_ENGINE_LOOPBACK_PORTS", "1024-65535")
	if err := session.ReadEnvironment(); err != nil {
		panic(err)
	}
	enginetest.Main(m, map[string]func([]string) error{
		"crash": func([]string) error { crashInACoreGoroutine(); return nil },
	})
}

// startInProcess runs a server in this process, fed through pipes.
func startInProcess(t *testing.T) *enginetest.Engine {
	t.Helper()
	return enginetest.Serve(t, func(in io.Reader, out io.Writer) { newServer(out).serve(in) })
}
