// Command quorvan-engine runs the tunnel: the V2Ray core in process and, in
// TUN mode, a packet engine in front of it, driven over a line protocol on
// standard input and output (see README.md).
package main

import (
	"os"
	"os/signal"
	"syscall"

	"golang.org/x/sys/unix"
)

func main() {
	useEngineMark()
	out, err := protocolOutput()
	if err != nil {
		diagnostic("cannot set up standard output: %v", err)
		os.Exit(1)
	}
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
