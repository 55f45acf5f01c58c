// Package protocol is the tunnel engine's line protocol: requests read from
// standard input, answers and events written to standard output (see
// README.md), driving the session (Xray-core in process and, in TUN mode,
// the packet engine in front of it). cmd/quorvan-engine runs it.
package protocol

import (
	"os"
	"os/signal"
	"path/filepath"
	"runtime/debug"
	"syscall"

	"golang.org/x/sys/unix"

	"quorvan/engine/diag"
	"quorvan/engine/session"
)

// Main runs the engine until its input ends or a signal comes, and ends
// the process.
func Main() {
	out, err := protocolOutput()
	if err != nil {
		diag.Printf("cannot set up standard output: %v", err)
		os.Exit(1)
	}
	if err := session.ReadEnvironment(); err != nil {
		diag.Printf("%v", err)
		os.Exit(2)
	}
	useGeoFolder()
	reportCrashesOn(out)
	s := newServer(out)
	// A reader of standard error that went away must not end the tunnel:
	// diagnostics are then lost, and nothing else.
	signal.Ignore(syscall.SIGPIPE)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGINT, syscall.SIGTERM, syscall.SIGHUP)
	go func() {
		// A signal ends the engine as closing its input does.
		<-signals
		s.shutdown()
		os.Exit(0)
	}()
	s.serve(os.Stdin)
	os.Exit(0)
}

// protocolOutput keeps the real standard output for the protocol alone and
// points descriptor 1 at standard error, so that whatever a library prints
// can never be taken for an answer.
func protocolOutput() (*os.File, error) {
	fd, err := unix.Dup(1)
	if err != nil {
		return nil, err
	}
	unix.CloseOnExec(fd)
	if err := unix.Dup3(2, 1, 0); err != nil {
		return nil, err
	}
	return os.NewFile(uintptr(fd), "protocol"), nil
}

// useGeoFolder points the core's asset folder at QUORVAN_GEO_DIR, else at
// geo/ beside the engine's executable, whatever the environment said of
// the core's own variable.
func useGeoFolder() {
	dir := os.Getenv("QUORVAN_GEO_DIR")
	if dir == "" {
		if executable, err := os.Executable(); err == nil {
			dir = filepath.Join(filepath.Dir(executable), "geo")
		}
	}
	_ = os.Setenv("XRAY_LOCATION_ASSET", dir)
}

// reportCrashesOn makes the runtime write a panic that nothing recovers
// (one in a goroutine of the core's own, which the engine cannot guard) to
// the protocol's output as well as to standard error, before the process
// ends with status 2: whoever drives the engine reads lines that are not
// JSON objects, then the end of the process, as the engine failing with
// that reason (see README.md).
func reportCrashesOn(out *os.File) {
	_ = debug.SetCrashOutput(out, debug.CrashOptions{})
}
