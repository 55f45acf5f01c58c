//go:build linux

package compat

// Network namespaces of the table: one server side (the reference servers,
// the echo servers and the REALITY destination) and one client side per
// row (the engine, its SOCKS inbound, its TUN device and default route),
// joined by veth pairs on a bridge in the server side. Nothing touches the
// machine's own interfaces or routes.

import (
	"fmt"
	"os"
	"os/exec"
	"runtime"
	"strings"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

const (
	// serverAddress is where every reference server listens, as seen from
	// the clients (a documentation range, on the server side's loopback).
	serverAddress = "192.0.2.1"
	// farNetwork is local on the server side: any address in it reaches the
	// echo servers there, and is reached from a client only through a tunnel.
	farNetwork = "198.18.0.0/15"
	bridgeName = "qvcbr"
	bridgeIP   = "10.200.0.1"
	// bridgeMAC is the bridge's own address, set once. A bridge left to
	// choose takes the lowest of its ports' addresses, and so changes it
	// whenever the port holding that one leaves (a row ends): every other
	// client's cached neighbour entry for the gateway then names an
	// address nothing answers to, and the bridge floods their frames to
	// the other ports instead of taking them in, for as long as the entry
	// stays reachable (tens of seconds) - every path of every row running
	// then, through any client, stalls.
	bridgeMAC = "02:71:76:00:00:01"
)

type namespace struct{ name string }

func ipCommand(args ...string) error {
	if output, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
		return fmt.Errorf("ip %s: %v: %s", strings.Join(args, " "), err, strings.TrimSpace(string(output)))
	}
	return nil
}

func newNamespace(name string) (*namespace, error) {
	if err := ipCommand("netns", "add", name); err != nil {
		return nil, err
	}
	ns := &namespace{name: name}
	if err := ipCommand("-n", name, "link", "set", "lo", "up"); err != nil {
		ns.remove()
		return nil, err
	}
	return ns, nil
}

// remove kills what still runs inside and deletes the namespace.
func (ns *namespace) remove() {
	output, _ := exec.Command("ip", "netns", "pids", ns.name).Output()
	for _, field := range strings.Fields(string(output)) {
		var pid int
		if _, err := fmt.Sscan(field, &pid); err == nil {
			_ = syscall.Kill(pid, syscall.SIGKILL)
		}
	}
	_ = exec.Command("ip", "netns", "del", ns.name).Run()
}

func (ns *namespace) ip(args ...string) error {
	return ipCommand(append([]string{"-n", ns.name}, args...)...)
}

// command runs a program inside the namespace.
func (ns *namespace) command(program string, args ...string) *exec.Cmd {
	cmd := exec.Command("ip", append([]string{"netns", "exec", ns.name, program}, args...)...)
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	return cmd
}

// do runs fn on a thread moved into the namespace, so that the sockets fn
// opens belong to it (they stay there when used from any other thread).
func (ns *namespace) do(fn func() error) error {
	runtime.LockOSThread()
	own, err := unix.Open("/proc/thread-self/ns/net", unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		runtime.UnlockOSThread()
		return err
	}
	defer unix.Close(own)
	target, err := unix.Open("/run/netns/"+ns.name, unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		runtime.UnlockOSThread()
		return err
	}
	defer unix.Close(target)
	if err := unix.Setns(target, unix.CLONE_NEWNET); err != nil {
		runtime.UnlockOSThread()
		return fmt.Errorf("setns %s: %v", ns.name, err)
	}
	result := fn()
	// A thread that cannot go back stays locked and ends with this
	// goroutine, so no other goroutine ever runs in the wrong namespace.
	if unix.Setns(own, unix.CLONE_NEWNET) == nil {
		runtime.UnlockOSThread()
	}
	return result
}

// setUpServerSide gives the server namespace its address, the far
// network and the bridge the clients join.
func setUpServerSide(server *namespace) error {
	for _, args := range [][]string{
		{"addr", "add", serverAddress + "/32", "dev", "lo"},
		{"route", "add", "local", farNetwork, "dev", "lo"},
		{"link", "add", bridgeName, "address", bridgeMAC, "type", "bridge"},
		{"addr", "add", bridgeIP + "/16", "dev", bridgeName},
		{"link", "set", bridgeName, "up"},
		// Answers from a socket bound to every address (a UDP server's)
		// leave from the servers' address, which the clients' connected
		// sockets expect, not from the bridge's own.
		{"route", "replace", "10.200.0.0/16", "dev", bridgeName, "src", serverAddress},
	} {
		if err := server.ip(args...); err != nil {
			return err
		}
	}
	return nil
}

// joinServerSide links a client namespace to the server side's bridge as
// client number index, with a route to the servers and nothing else.
func joinServerSide(client, server *namespace, index int) error {
	peer := fmt.Sprintf("qvcs%d", index)
	address := fmt.Sprintf("10.200.%d.%d/16", 1+index/250, 2+index%250)
	for _, args := range [][]string{
		{"-n", client.name, "link", "add", "qvc0", "type", "veth", "peer", "name", peer, "netns", server.name},
		{"-n", server.name, "link", "set", peer, "master", bridgeName},
		{"-n", server.name, "link", "set", peer, "up"},
		{"-n", client.name, "addr", "add", address, "dev", "qvc0"},
		{"-n", client.name, "link", "set", "qvc0", "up"},
		{"-n", client.name, "route", "add", "192.0.2.0/24", "via", bridgeIP},
	} {
		if err := ipCommand(args...); err != nil {
			return err
		}
	}
	return nil
}

// routeIntoDevice sends everything but the servers' network into the TUN
// device, as the desktop's system-wide mode does.
func routeIntoDevice(client *namespace, device string) error {
	for _, args := range [][]string{
		{"addr", "add", "10.201.0.2/24", "dev", device},
		{"link", "set", device, "up"},
		{"route", "add", "default", "dev", device},
	} {
		if err := client.ip(args...); err != nil {
			return err
		}
	}
	return nil
}

func needsNamespaces() string {
	if os.Geteuid() != 0 {
		return "not root: the table needs network namespaces (CI runs it as root)"
	}
	if _, err := exec.LookPath("ip"); err != nil {
		return "no ip command (iproute2): the table needs network namespaces"
	}
	return ""
}

// startCapture records every packet of the namespace's devices (those it
// makes later too) into file, with the headers and the first bytes of
// each payload, until the returned stop.
func startCapture(ns *namespace, file string) (func(), error) {
	cmd := ns.command("tcpdump", "-i", "any", "-s", "256", "-U", "-w", file)
	output := &lockedBuffer{}
	cmd.Stdout, cmd.Stderr = output, output
	if err := cmd.Start(); err != nil {
		return nil, fmt.Errorf("tcpdump: %v", err)
	}
	exited := make(chan struct{})
	go func() { _ = cmd.Wait(); close(exited) }()
	// tcpdump says when it listens; a packet before that is not recorded.
	deadline := time.After(10 * time.Second)
	for !strings.Contains(output.String(), "listening on") {
		select {
		case <-output.next():
		case <-exited:
			return nil, fmt.Errorf("tcpdump ended: %s", output.String())
		case <-deadline:
			_ = cmd.Process.Kill()
			<-exited
			return nil, fmt.Errorf("tcpdump did not start: %s", output.String())
		}
	}
	return func() {
		_ = cmd.Process.Signal(syscall.SIGINT)
		select {
		case <-exited:
		case <-time.After(5 * time.Second):
			_ = cmd.Process.Kill()
			<-exited
		}
	}, nil
}
